import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from './Icon.js';
import { Refusal } from './Refusal.js';

export const TOAST_MS = 6000;

export interface ToastMessage {
  /** Distinguishes two toasts with the same text, so each restarts the timer. */
  id: number;
  message: string;
  error: boolean;
}

/** One toast at a time: a new one replaces the current one and restarts the 6000 ms timer. */
export function useToast(): { toast: ToastMessage | null; showToast: (message: string, error: boolean) => void; closeToast: () => void } {
  const [toast, setToast] = useState<ToastMessage | null>(null);
  const counter = useRef(0);
  const showToast = useCallback((message: string, error: boolean) => {
    counter.current += 1;
    setToast({ id: counter.current, message, error });
  }, []);
  const closeToast = useCallback(() => setToast(null), []);
  useEffect(() => {
    if (!toast) return undefined;
    const timer = window.setTimeout(() => setToast((current) => (current && current.id === toast.id ? null : current)), TOAST_MS);
    return () => window.clearTimeout(timer);
  }, [toast]);
  return { toast, showToast, closeToast };
}

/**
 * The toast's live region. It stays in the page from the first render on, so
 * assistive technology is already watching it when a message arrives; a
 * region created together with its message is often not announced. A
 * success is read politely; an error card carries the alert role and
 * interrupts.
 */
export function ToastRegion({ toast, onClose }: { toast: ToastMessage | null; onClose: () => void }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {toast ? (
        <div key={toast.id} className={toast.error ? 'toast toast-error' : 'toast toast-success'} role={toast.error ? 'alert' : undefined}>
          <Icon name={toast.error ? 'info' : 'check'} size={16} />
          <span className="toast-text">{toast.error ? <Refusal message={toast.message} /> : toast.message}</span>
          <button type="button" className="icon-button toast-close" aria-label="关闭提示" title="关闭提示" onClick={onClose}>
            <Icon name="close" size={14} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
