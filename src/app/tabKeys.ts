type TabElement = {
  getAttribute(name: string): string | null;
  closest(selector: string): TabElement | null;
  querySelectorAll(selector: string): ArrayLike<TabElement>;
  focus(): void;
  click(): void;
};

type KeyEvent = {
  key: string;
  target: unknown;
  defaultPrevented: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
};

type Doc = {
  addEventListener(type: 'keydown', fn: (e: KeyEvent) => void): void;
  removeEventListener(type: 'keydown', fn: (e: KeyEvent) => void): void;
};

/** The tab a key should move to from `index` of `count` tabs, or null for another key. */
export function tabAfterKey(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * Keys of every tab strip of the web build (the tab bar, the login and picker tabs, the message
 * centre's tabs): Space selects the focused tab, as Enter already does; the arrow keys, Home and
 * End move to another tab and select it. Returns the uninstaller.
 */
export function installTabKeys(doc: Doc | undefined = (globalThis as { document?: Doc }).document) {
  if (!doc) return () => undefined;
  const onKey = (e: KeyEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const tab = e.target as TabElement | null;
    if (!tab?.getAttribute || tab.getAttribute('role') !== 'tab') return;
    if (e.key === ' ' || e.key === 'Spacebar') {
      e.preventDefault();
      tab.click();
      return;
    }
    const list = tab.closest('[role="tablist"]');
    if (!list) return;
    const tabs = Array.from(list.querySelectorAll('[role="tab"]'));
    const next = tabAfterKey(e.key, tabs.indexOf(tab), tabs.length);
    const target = next === null ? undefined : tabs[next];
    if (!target) return;
    e.preventDefault();
    target.focus();
    target.click();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
