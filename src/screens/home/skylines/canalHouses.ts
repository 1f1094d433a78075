/*
 * Builds a row of canal house facades as SVG path strings, with the lit windows of each house as
 * separate paths. The row is filled from left to right: a width, a roof line and a gable are drawn
 * for each house, the windows are laid out inside that facade, and the outline is traced last. One
 * seeded generator feeds all of these draws, window lighting included, so the same arguments give
 * the same row, and adding, removing or reordering a draw changes the houses that follow.
 */
import { litWindows, seededRandom, waterline } from './skylineShapes';

type Gable = 'step' | 'neck' | 'bell' | 'spout' | 'cornice';

const gables: readonly Gable[] = ['step', 'neck', 'bell', 'spout', 'cornice'];

/**
 * Keeps one decimal, so 12.34 becomes 12.3 and the path strings stay short.
 */
const r = (value: number) => Math.round(value * 10) / 10;

/** The outline of one Amsterdam canal house: its facade from the quay up, with its gable. */
function housePath(x: number, width: number, top: number, gable: Gable): string {
  const w = width;
  // Every gable is drawn between these two halves: `base` climbs the left wall to (x, top), and
  // `close` comes down the right wall from (x + w, top). A gable reaches above `top`, so the full
  // house is taller than its facade.
  const base = `M${r(x)} ${waterline}L${r(x)} ${r(top)}`;
  const close = `L${r(x + w)} ${r(top)}L${r(x + w)} ${waterline}z`;
  switch (gable) {
    case 'step': {
      // For a width of 50 each tread is 5 wide, and three rises of 11 put the crown 33 above
      // `top`, with a small point 7 higher. The second loop walks the same steps backwards to
      // mirror them.
      const step = w * 0.1;
      const rise = 11;
      let path = base;
      for (let i = 1; i <= 3; i += 1) {
        path += `L${r(x + i * step)} ${r(top - (i - 1) * rise)}L${r(x + i * step)} ${r(top - i * rise)}`;
      }
      path += `L${r(x + w / 2 - 1.5)} ${r(top - 3 * rise)}L${r(x + w / 2)} ${r(top - 3 * rise - 7)}L${r(x + w / 2 + 1.5)} ${r(top - 3 * rise)}`;
      for (let i = 3; i >= 1; i -= 1) {
        path += `L${r(x + w - i * step)} ${r(top - i * rise)}L${r(x + w - i * step)} ${r(top - (i - 1) * rise)}`;
      }
      return path + close;
    }
    case 'neck':
      return (
        base +
        `Q${r(x + w * 0.22)} ${r(top - 2)} ${r(x + w * 0.28)} ${r(top - 16)}` +
        `L${r(x + w * 0.28)} ${r(top - 42)}L${r(x + w * 0.5)} ${r(top - 56)}L${r(x + w * 0.72)} ${r(top - 42)}` +
        `L${r(x + w * 0.72)} ${r(top - 16)}Q${r(x + w * 0.78)} ${r(top - 2)} ${r(x + w)} ${r(top)}` +
        close
      );
    case 'bell':
      return (
        base +
        `C${r(x + w * 0.12)} ${r(top - 6)} ${r(x + w * 0.26)} ${r(top - 14)} ${r(x + w * 0.27)} ${r(top - 34)}` +
        `C${r(x + w * 0.3)} ${r(top - 54)} ${r(x + w * 0.7)} ${r(top - 54)} ${r(x + w * 0.73)} ${r(top - 34)}` +
        `C${r(x + w * 0.74)} ${r(top - 14)} ${r(x + w * 0.88)} ${r(top - 6)} ${r(x + w)} ${r(top)}` +
        close
      );
    case 'spout':
      return base + `L${r(x + w / 2)} ${r(top - w * 0.62)}` + close;
    case 'cornice':
      return (
        base +
        `L${r(x - 2)} ${r(top)}L${r(x - 2)} ${r(top - 7)}L${r(x + w * 0.36)} ${r(top - 7)}` +
        `Q${r(x + w / 2)} ${r(top - 24)} ${r(x + w * 0.64)} ${r(top - 7)}` +
        `L${r(x + w + 2)} ${r(top - 7)}L${r(x + w + 2)} ${r(top)}` +
        close
      );
  }
}

export interface CanalHouse {
  outline: string;
  shade: string;
  windows: { main: string; accent: string };
}

export interface CanalHouseRowStyle {
  /** Highest and lowest line where a facade may end and its gable begin. */
  topRange: readonly [number, number];
  /**
   * Needs at least one entry, since a shade is picked by index.
   */
  shades: readonly string[];
  litShare: number;
}

/** A row of narrow, tall canal houses standing shoulder to shoulder along the quay. */
export function canalHouseRow(
  left: number,
  right: number,
  seed: number,
  { topRange, shades, litShare }: CanalHouseRowStyle,
): CanalHouse[] {
  const random = seededRandom(seed);
  const houses: CanalHouse[] = [];
  let x = left;
  let previousGable: Gable | null = null;
  // The last house keeps its full width, so the row may run past `right`.
  while (x < right) {
    const width = 44 + Math.floor(random() * 26);
    const top = topRange[0] + random() * (topRange[1] - topRange[0]);
    let gable = gables[Math.floor(random() * gables.length)];
    // Neighbours never share a gable: a repeat moves on to the next in the list, and `cornice`
    // wraps round to `step`.
    if (gable === previousGable) gable = gables[(gables.indexOf(gable) + 1) % gables.length];
    previousGable = gable;
    const columns = width < 56 ? 2 : 3;
    const windowWidth = 7;
    // Spreads the columns across the facade less 8 on each side: a width of 50 gives (34 - 14) / 1
    // = 20 between two windows, and 60 gives (44 - 21) / 2 = 11.5 between three.
    const gapX = (width - 16 - columns * windowWidth) / Math.max(1, columns - 1);
    const windows = litWindows(
      {
        x: x + 8,
        y: top + 12,
        width: width - 16,
        height: waterline - top - 34,
        windowWidth,
        windowHeight: 13,
        gapX,
        gapY: 12,
      },
      random,
      litShare,
      0.25,
    );
    houses.push({
      outline: housePath(x, width, top, gable),
      shade: shades[Math.floor(random() * shades.length)],
      windows,
    });
    x += width;
  }
  return houses;
}
