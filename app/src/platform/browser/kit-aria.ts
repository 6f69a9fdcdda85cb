// Names and roles that the kit's picker columns leave out. Its columns are lists of buttons with
// no names of their own; a screen reader should hear each column as a list box of options with
// the chosen one selected. The kit redraws rows as they scroll and as a month's days change, so
// the roles follow every change of its rows.
export function labelPickerColumns(root: HTMLElement, names: readonly string[]): () => void {
  const apply = () => {
    root.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((column, i) => {
      column.setAttribute('role', 'listbox');
      column.setAttribute('aria-label', names[i] ?? names[names.length - 1] ?? '');
      for (const item of column.querySelectorAll<HTMLElement>('.van-picker-column__item')) {
        item.setAttribute('role', 'option');
        item.setAttribute(
          'aria-selected',
          String(item.classList.contains('van-picker-column__item--selected')),
        );
      }
    });
  };
  apply();
  const watcher = new MutationObserver(apply);
  // roles and selection set here change no class and add no row, so they do not call back
  watcher.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  return () => watcher.disconnect();
}
