// Open state of a small menu: it closes on a pointer press outside its root and on
// Escape, which also returns the focus to the trigger and marks the key as handled.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export function useMenu(root: Ref<HTMLElement | null>, trigger: Ref<HTMLElement | null>, onClose: () => void = () => {}) {
  const open = ref(false);

  function close(focus = false): void {
    if (!open.value) return;
    open.value = false;
    onClose();
    if (focus) trigger.value?.focus();
  }

  const onPointer = (e: Event) => {
    const el = root.value;
    if (el && e.target instanceof Node && el.contains(e.target)) return;
    close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    close(true);
  };

  function detach(): void {
    document.removeEventListener('pointerdown', onPointer, true);
    window.removeEventListener('keydown', onKey, true);
  }

  watch(open, (now) => {
    if (now) {
      document.addEventListener('pointerdown', onPointer, true);
      window.addEventListener('keydown', onKey, true);
    } else detach();
  });
  onBeforeUnmount(detach);

  return { open, close, toggle: () => (open.value ? close() : (open.value = true)) };
}
