// ECharts core with the line chart alone (and the plain grid, without axis pointers): loaded with
// the data screen's chart, never before.
import { LineChart } from 'echarts/charts';
import { GridSimpleComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([LineChart, GridSimpleComponent, CanvasRenderer]);

export { init };
