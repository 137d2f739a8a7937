// Stand-ins for the dialogs a screen opens (the cancel popup, the permission explanation): each
// records what the screen asked of it. Used from `vi.mock` factories, which load this module lazily:
//   vi.mock('@/components/android-authority/index.vue', async () =>
//     (await import('@test/stubs')).openRecorder((p) => calls.push(p)));
import { defineComponent, h } from 'vue';

export interface RecorderOptions {
  /** component name, for tests that find it and raise its events */
  name?: string;
  emits?: string[];
}

/** A module whose component exposes `open` and hands each call's argument to `record`. */
export function openRecorder(record: (arg: unknown) => void, opts: RecorderOptions = {}) {
  return {
    default: defineComponent({
      name: opts.name,
      emits: opts.emits ?? [],
      setup: (_p, { expose }) => {
        expose({ open: (arg: unknown) => record(arg) });
        return () => h('div');
      },
    }),
  };
}
