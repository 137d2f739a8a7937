// The app's one print service, built from the platform's printer and the
// app services on first use (printing code stays out of the first load until a screen needs it).
import { getStorageSync, log, setStorageSync, showToast, timers } from '@/platform';
import { getPrinter } from '@/platform/printer';
import type { AppServices } from '@/services';
import { createPrintService, type PrintService } from './print-service';

let service: PrintService | null = null;

export function printingOf(services: AppServices): PrintService {
  if (service) return service;
  let codeSrc: Promise<string | null> | null = null;
  service = createPrintService({
    printer: getPrinter,
    storage: { get: getStorageSync, set: setStorageSync },
    notify: (title) => showToast({ title, icon: 'none', duration: 3000 }),
    log,
    timers,
    now: () => Date.now(),
    async store() {
      const session = services.useSessionStore();
      // The code's address is asked for once; a failure leaves the ticket without it, and asks again next time.
      codeSrc ??= services.storeApi
        .getWxCode()
        .then((res) => (res.status === 'success' && res.data ? res.data : null))
        .catch(() => null)
        .then((src) => {
          if (src === null) codeSrc = null;
          return src;
        });
      return { name: session.storeInfo.name ?? '', codeSrc: await codeSrc };
    },
  });
  // Tickets left from before a reload go out as soon as the printer answers.
  void service.queue.flush();
  return service;
}

/** Readies the printer of the settings for this page's first tickets, with the store's name on them. */
export function readyPrinting(services: AppServices): void {
  printingOf(services).ready(services.useSessionStore().storeInfo.name ?? '');
}
