/** Pieces both sheets draw: the host checkboxes and the expandable details. */
import type { ReactNode } from 'react';
import { Icon } from '../Icon.js';
import type { PhotoshopHost } from '../snapshot-model.js';
import type { DetailLine } from './sheet-logic.js';

export function HostChecks({
  hosts,
  excluded,
  disabled,
  label,
  onToggle,
}: {
  hosts: readonly PhotoshopHost[];
  excluded: readonly string[];
  disabled: boolean;
  label(host: PhotoshopHost): string;
  onToggle(host: PhotoshopHost, ticked: boolean): void;
}) {
  if (hosts.length === 0) return null;
  return (
    <fieldset className="sheet-hosts" aria-label="要处理的 Photoshop">
      {hosts.map((host) => (
        <label key={host.id} className="sheet-host" data-host={host.id}>
          <input type="checkbox" checked={!excluded.includes(host.path)} disabled={disabled} onChange={(event) => onToggle(host, event.currentTarget.checked)} />
          <span className="sheet-host-name" title={host.name}>{label(host)}</span>
        </label>
      ))}
    </fieldset>
  );
}

export function DetailList({
  open,
  onToggle,
  showLabel,
  hideLabel,
  lines,
  id,
  children,
}: {
  open: boolean;
  onToggle(open: boolean): void;
  showLabel: string;
  hideLabel: string;
  lines: readonly DetailLine[];
  id: string;
  children?: ReactNode;
}) {
  return (
    <div className="sheet-details">
      <button type="button" className="text-button sheet-details-toggle" aria-expanded={open} aria-controls={id} onClick={() => onToggle(!open)}>
        <Icon name="chevron" size={14} className={open ? 'turned' : undefined} />
        {open ? hideLabel : showLabel}
      </button>
      <div id={id} className="sheet-details-body" hidden={!open}>
        {open ? (
          <>
            <ul className="sheet-detail-lines">
              {lines.map((line, index) => (
                <li key={index} className={line.path ? 'sheet-path' : undefined}>
                  {line.text}
                </li>
              ))}
            </ul>
            {children}
          </>
        ) : null}
      </div>
    </div>
  );
}
