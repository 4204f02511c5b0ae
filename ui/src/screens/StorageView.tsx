/**
 * "助手保留的副本": every folder the assistant keeps (replaced apps,
 * transaction folders, runtime versions, backups, parked copies, downloads,
 * unfinished journals), grouped by product and host, with sizes counted by
 * the back-end, a total, and "显示位置" for each. Nothing here changes a file.
 */
import { useEffect, useRef } from 'react';
import { formatBytes } from '../format.js';
import { Icon } from '../Icon.js';
import { useShell } from '../shell-context.js';
import type { StorageItem } from '../snapshot-model.js';
import { StatusBadge } from '../StatusBadge.js';
import { ProgressBar } from './ProgressBar.js';
import { formatDay, kindLabel, roleLabel, roleTone, shouldCount, storageGroups, storageStatusLine, storageTotal, STORAGE_EXPLANATION } from './storage-logic.js';

function StorageRow({ item }: { item: StorageItem }) {
  const shell = useShell();
  const { bridge, pending } = shell;
  return (
    <li className={`storage-row${item.role === 'unfinished' ? ' unfinished' : ''}`} data-storage-id={item.id}>
      <div className="storage-row-text">
        <div className="storage-row-title">
          <span className="storage-kind">{kindLabel(item.kind)}</span>
          <span className="storage-label" title={item.label}>
            {item.label}
          </span>
          <StatusBadge tone={roleTone(item.role)}>{roleLabel(item.role)}</StatusBadge>
        </div>
        <p className="storage-path" title={item.path}>
          {item.path}
        </p>
        {item.origin ? (
          <p className="storage-origin" title={item.origin}>
            来自 {item.origin}
          </p>
        ) : null}
        {item.plan ? <p className="note warning storage-plan">{item.plan}</p> : null}
      </div>
      <span className="storage-date">{formatDay(item.date)}</span>
      <span className="storage-size">{item.bytes === null ? '统计中…' : formatBytes(item.bytes)}</span>
      <button
        type="button"
        className="button secondary storage-reveal"
        aria-label={`显示位置：${item.path}`}
        title="在文件管理器中显示"
        disabled={!bridge || pending !== null}
        onClick={() => void shell.runAction('storage-reveal', () => bridge!.revealStorage(item.id))}
      >
        <Icon name="folder" size={14} />
        显示位置
      </button>
    </li>
  );
}

export function StorageView() {
  const shell = useShell();
  const { state, bridge, pending } = shell;
  const storage = state.storage ?? null;
  const counting = storage?.phase === 'counting';
  const groups = storageGroups(storage?.items ?? []);

  // Each time the view is opened it counts anew (what is kept changes with every update), unless a count runs.
  const latest = useRef(storage);
  latest.current = storage;
  useEffect(() => {
    if (bridge && shouldCount(latest.current)) bridge.countStorage().catch(() => undefined);
  }, [bridge]);

  return (
    <section className="panel storage-panel" aria-labelledby="storage-title" id="storage-view">
      <div className="storage-head">
        <div>
          <h2 id="storage-title" className="panel-title">
            助手保留的副本
          </h2>
          <p className="storage-total">
            <span className="storage-total-value">{storageTotal(storage)}</span>
            <span className="storage-status">{storageStatusLine(storage)}</span>
          </p>
        </div>
        {counting ? (
          <button type="button" className="button secondary" disabled={!bridge || pending !== null} onClick={() => void shell.runAction('storage-cancel', () => bridge!.cancelStorage())}>
            <Icon name="pause" size={16} />
            停止统计
          </button>
        ) : (
          <button type="button" className="button secondary" disabled={!bridge || !storage || pending !== null} onClick={() => void shell.runAction('storage-count', () => bridge!.countStorage())}>
            <Icon name="refresh" size={16} />
            {storage && storage.phase !== 'idle' ? '重新统计' : '统计占用'}
          </button>
        )}
      </div>
      <p className="hint storage-explanation">
        <Icon name="shield" size={14} />
        {STORAGE_EXPLANATION}
      </p>
      {counting ? <ProgressBar label="正在统计" value={storage && storage.items.length > 0 ? (storage.counted / storage.items.length) * 100 : null} className="scan-strip" /> : null}
      {!storage ? <p className="note">此版本尚未接入存储统计。</p> : null}
      {groups.map((group) => (
        <div key={group.key} className="storage-group">
          <h3 className="storage-group-title">
            <span>{group.title}</span>
            {group.host ? (
              <span className="storage-group-host" title={group.host}>
                {group.host}
              </span>
            ) : null}
            <span className="storage-group-size">{group.bytes === null ? '—' : formatBytes(group.bytes)}</span>
          </h3>
          <ul className="storage-list">
            {group.items.map((item) => (
              <StorageRow key={item.id} item={item} />
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}
