import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from '../Icon.js';
import type { FolderEntry } from '../snapshot-model.js';
import { tabKeyTarget } from './library-logic.js';

/**
 * The folders as a tab list, one tab stop for all of them: the selected tab
 * is in the Tab order, the arrows, Home and End move between the tabs and
 * select the one they reach (selection follows focus), Enter, Space and a
 * click select. Every tab's panel exists, so each tab's `aria-controls` names
 * an element; only the selected folder's panel is filled (with `children`)
 * and shown, and it takes focus next, as the tab list's one Tab stop ends.
 */
export function FolderTabs({ entries, selected, onSelect, children }: { entries: readonly FolderEntry[]; selected: string; onSelect: (id: string) => void; children: ReactNode }) {
  const base = useId();
  const tabs = useRef(new Map<string, HTMLButtonElement>());
  const tabId = (id: string) => `${base}-tab-${id}`;
  const panelId = (id: string) => `${base}-panel-${id}`;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = entries.findIndex((entry) => tabs.current.get(entry.id) === event.target);
    if (index === -1) return;
    const target = tabKeyTarget(event.key, index, entries.length);
    if (target === null) return;
    event.preventDefault();
    tabs.current.get(entries[target].id)?.focus();
  };

  return (
    <div className="folder-tabs-root">
      <div role="tablist" aria-label="缓存文件夹" aria-orientation="horizontal" className="folder-tabs" onKeyDown={onKeyDown}>
        {entries.map((entry) => {
          const chosen = entry.id === selected;
          return (
            <button
              key={entry.id}
              ref={(node) => {
                if (node) tabs.current.set(entry.id, node);
                else tabs.current.delete(entry.id);
              }}
              type="button"
              role="tab"
              id={tabId(entry.id)}
              aria-selected={chosen}
              aria-controls={panelId(entry.id)}
              tabIndex={chosen ? 0 : -1}
              className={chosen ? 'folder-tab selected' : 'folder-tab'}
              title={entry.name}
              onClick={() => onSelect(entry.id)}
              onFocus={() => {
                if (!chosen) onSelect(entry.id);
              }}
            >
              <Icon name="folder" size={14} />
              <span className="folder-tab-name">{entry.name}</span>
              {entry.scan?.status === 'scanning' ? <span className="scan-dot pulsing" aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
      {entries.map((entry) => (
        <div key={entry.id} role="tabpanel" id={panelId(entry.id)} aria-labelledby={tabId(entry.id)} tabIndex={0} hidden={entry.id !== selected} className="folder-tab-panel">
          {entry.id === selected ? children : null}
        </div>
      ))}
    </div>
  );
}
