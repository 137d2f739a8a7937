// Automatic printing wired to the order pushes of the shell. Small on purpose: the shell is in the
// first load, so the printing code itself is fetched only when an order is to be printed.
import { getStorageSync, log, timers } from '@/platform';
import { useOrderPush } from '@/composables/useOrderPush';
import type { AppServices } from '@/services';
import type { PrintClaim } from 'contract';
import { createAutoPrint } from './auto-print';
import { PRINT_QUEUE_KEY } from './queue';
import { PRINT_SETTINGS_KEY, readPrintSettings } from './settings';

/** Past the first screen's loading: the printing code then comes in, and the printer readies. */
const READY_AFTER_MS = 3000;

export function useAutoPrint(services: AppServices): void {
  const wanted = () => {
    const s = readPrintSettings(getStorageSync(PRINT_SETTINGS_KEY));
    return s.auto && s.way !== 'none';
  };
  const onPush = createAutoPrint({
    wanted,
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
  // The first order's tickets then find the characters they share drawn already.
  if (wanted()) {
    timers.setTimeout(() => {
      import('./printing')
        .then((m) => m.readyPrinting(services))
        .catch((err: unknown) => log('print ready', err));
    }, READY_AFTER_MS);
  }
}
