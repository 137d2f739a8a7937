// Automatic printing wired to the order pushes of the shell. Small on purpose: the shell is in the
// first load, so the printing code itself is fetched only when an order is to be printed.
import { getStorageSync, log } from '@/platform';
import { useOrderPush } from '@/composables/useOrderPush';
import type { AppServices } from '@/services';
import type { PrintClaim } from 'contract';
import { createAutoPrint } from './auto-print';
import { PRINT_QUEUE_KEY } from './queue';
import { PRINT_SETTINGS_KEY, readPrintSettings } from './settings';

export function useAutoPrint(services: AppServices): void {
  const onPush = createAutoPrint({
    wanted: () => {
      const s = readPrintSettings(getStorageSync(PRINT_SETTINGS_KEY));
      return s.auto && s.way !== 'none';
    },
    claim: async (id) => {
      try {
        const res = await services.request.post<PrintClaim>(`/merchant/v1/wmorder/${id}/printed`);
        return res.status === 'success' ? res.data.print : null;
      } catch (err) {
        log('print claim', err);
        return null;
      }
    },
    print: async (order) => {
      const { printingOf } = await import('./printing');
      await printingOf(services).printOrder(order);
    },
  });
  useOrderPush({ order: (push) => void onPush(push) });
  // Tickets left in the queue by the last page go out once the printer answers.
  const left = getStorageSync(PRINT_QUEUE_KEY);
  if (Array.isArray(left) && left.length) void import('./printing').then((m) => m.printingOf(services));
}
