import { useRef } from 'react';
import { addSample, steadyRate, type RateSample } from '../progress-format.js';

/** The steady rate of a count the page keeps receiving, measured across renders; null until steady. */
export function useTransferRate(received: number | null): number | null {
  const samples = useRef<RateSample[]>([]);
  if (received === null || !Number.isFinite(received)) {
    samples.current = [];
    return null;
  }
  samples.current = addSample(samples.current, { at: Date.now(), bytes: received });
  return steadyRate(samples.current);
}
