export const locationLatencyRoundingStepMs = 10;
export const locationLatencyChangeThresholdMs = 20;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The latency to show after a new measurement: rounded to 10 ms and only moved when it changed by
 * 20 ms or more, so the list does not flicker with every probe.
 */
export function stabilizedLocationLatency(
  shown: number | null | undefined,
  measured: number | null | undefined,
): number | undefined {
  const current = isFiniteNumber(shown) ? Math.max(0, shown) : undefined;
  if (!isFiniteNumber(measured)) return current;
  // Math.round rounds halves up, which is the rounding wanted here (15 → 20).
  const rounded = Math.max(
    0,
    Math.round(measured / locationLatencyRoundingStepMs) * locationLatencyRoundingStepMs,
  );
  if (current === undefined) return rounded;
  return Math.abs(rounded - current) >= locationLatencyChangeThresholdMs ? rounded : current;
}
