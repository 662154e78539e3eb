import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { trapFocus, type Trap, type TrapOptions } from './focusTrap';

/**
 * While `open` holds, the keyboard stays inside `root`, Escape calls `close`, and the control that
 * opened the overlay gets the focus back when it closes.
 */
export function useOverlayFocus(
  root: Ref<HTMLElement | null | undefined>,
  open: Ref<boolean>,
  close: () => void,
  options: { modal?: boolean; initial?: () => HTMLElement | null | undefined } = {},
): void {
  let trap: Trap | null = null;
  // the focus goes back once the screen has drawn what the overlay covered
  const end = () => {
    const ended = trap;
    trap = null;
    ended?.release({ restoreFocus: false });
    if (ended) void nextTick(ended.restore);
  };
  watch(
    open,
    async (isOpen) => {
      if (!isOpen) return end();
      // taken before the screen redraws: the overlay may replace the control that opened it
      const opener = document.activeElement;
      await nextTick();
      if (open.value && root.value && !trap) trap = trapFocus(root.value, close, { modal: options.modal, initial: options.initial?.(), opener });
    },
    { immediate: true },
  );
  onBeforeUnmount(end);
}
