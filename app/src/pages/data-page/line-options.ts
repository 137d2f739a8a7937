// The line chart's settings, and the ECharts option drawn from them and the chart data.
import type { ChartData } from './figures';

export const lineOptions = {
  color: ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
  /** top, right, bottom, left */
  padding: [15, 0, 0, 0],
  dataLabel: false,
  dataPointShape: false,
  enableScroll: false,
  legend: {},
  xAxis: { disableGrid: true },
  yAxis: { gridType: 'dash', dashLength: 2, data: [{ min: 0 }] },
  extra: { line: { type: 'curve', width: 2, activeType: 'hollow', linearType: 'custom' } },
} as const;

/** The ECharts option: `lineOptions` read into ECharts' terms, the series in the theme colour. */
export function echartsOption(data: ChartData, theme: string, opts = lineOptions) {
  const [top, right, bottom, left] = opts.padding;
  const line = opts.extra.line;
  return {
    color: [theme, ...opts.color],
    animation: false,
    // Room for the axis labels inside the given margins.
    grid: { top: top + 10, right: right + 12, bottom: bottom + 4, left: left + 4, containLabel: true },
    xAxis: {
      type: 'category',
      data: data.categories,
      boundaryGap: false,
      splitLine: { show: !opts.xAxis.disableGrid },
    },
    yAxis: {
      type: 'value',
      min: opts.yAxis.data[0].min,
      splitLine: { show: true, lineStyle: { type: [opts.yAxis.dashLength * 2, opts.yAxis.dashLength] } },
    },
    series: data.series.map((s) => ({
      name: s.name,
      type: 'line',
      data: s.data,
      smooth: line.type === 'curve',
      lineStyle: { width: line.width, color: theme },
      showSymbol: opts.dataPointShape,
      // The touched point is drawn hollow.
      symbol: 'emptyCircle',
      emphasis: { itemStyle: { color: '#fff', borderColor: theme } },
      label: { show: opts.dataLabel },
    })),
  };
}
