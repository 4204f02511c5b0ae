/**
 * The modal sheet both maintenance sheets sit in: a dialog over the whole
 * window, named by its title. Escape, a click on the dimmed area and the
 * close button in its corner close it, except while an installation
 * executes: then the sheet stays, and only its Stop buttons interrupt. The
 * focus stays inside while it is open (Tab and Shift+Tab cycle through its
 * controls), starts on its first button, and returns to where it was when
 * the sheet closes.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, useState, type ReactNode } from 'react';
import { Icon } from '../Icon.js';
import { CLOSE_LABEL } from './sheet-logic.js';
import './sheets.css';

export interface MaintenanceSheetProps {
  title: string;
  /** A small heading above the title. */
  kicker?: string;
  caption?: string;
  /** While true, the sheet cannot be closed. */
  executing: boolean;
  onClose(): void;
  footer: ReactNode;
  children: ReactNode;
  kind: string;
}

export function MaintenanceSheet({ title, kicker, caption, executing, onClose, footer, children, kind }: MaintenanceSheetProps) {
  const content = useRef<HTMLDivElement>(null);
  // Where the focus was when the sheet opened (the button that opened it): it goes back there on closing.
  const [returnTo] = useState(() => document.activeElement);
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Overlay className="sheet-overlay" />
      <Dialog.Content
        ref={content}
        className="sheet"
        data-sheet={kind}
        aria-describedby={undefined}
        aria-modal="true"
        onOpenAutoFocus={(event) => {
          // the first button, not the first control: the close button in the corner when it can be used
          const first = content.current?.querySelector<HTMLElement>('button:not(:disabled)');
          if (first) {
            event.preventDefault();
            first.focus();
          }
        }}
        onCloseAutoFocus={(event) => {
          event.preventDefault();
          const target = returnTo instanceof HTMLElement && returnTo.isConnected && !(returnTo as HTMLButtonElement).disabled ? returnTo : null;
          // the opener may be disabled by now (an update was scheduled): the page's heading keeps the place
          (target ?? document.querySelector<HTMLElement>('.page-host h1'))?.focus();
        }}
        onEscapeKeyDown={(event) => {
          if (executing) event.preventDefault();
        }}
        onPointerDownOutside={(event) => {
          if (executing) event.preventDefault();
        }}
      >
        <div className="sheet-head">
          <div className="sheet-head-text">
            {kicker ? <p className="sheet-kicker">{kicker}</p> : null}
            <Dialog.Title className="sheet-title">{title}</Dialog.Title>
            {caption ? <p className="sheet-caption">{caption}</p> : null}
          </div>
          <button type="button" className="icon-button sheet-close" aria-label={CLOSE_LABEL} title={CLOSE_LABEL} disabled={executing} onClick={onClose}>
            <Icon name="close" size={16} />
          </button>
        </div>
        <div className="sheet-body">{children}</div>
        <div className="sheet-footer">{footer}</div>
      </Dialog.Content>
    </Dialog.Root>
  );
}
