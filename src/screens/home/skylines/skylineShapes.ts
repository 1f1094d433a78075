/**
 * Path builders for the city skylines. Every scene is drawn on one 1200 × 900 canvas with the
 * waterline at 720, so the same scene crops well on a phone (the middle third) and on a desktop.
 */
export const skylineWidth = 1200;
export const skylineHeight = 900;
export const waterline = 720;

/** A small deterministic generator, so that a scene looks the same on every drawing. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number) => Math.round(value * 10) / 10;

export function rectPath(x: number, y: number, width: number, height: number): string {
  return `M${round(x)} ${round(y)}h${round(width)}v${round(height)}h${round(-width)}z`;
}

export function circlePath(cx: number, cy: number, r: number): string {
  return `M${round(cx - r)} ${round(cy)}a${r} ${r} 0 1 0 ${round(2 * r)} 0a${r} ${r} 0 1 0 ${round(-2 * r)} 0z`;
}

export function polygonPath(points: readonly (readonly [number, number])[]): string {
  return `${points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`).join('')}z`;
}

export interface WindowGrid {
  x: number;
  y: number;
  width: number;
  height: number;
  windowWidth: number;
  windowHeight: number;
  gapX: number;
  gapY: number;
}

/**
 * The windows of a facade that are lit, split into a main and a rarer accent colour. The grid is
 * centred in the given box; unlit windows are not drawn, the silhouette is dark already.
 */
export function litWindows(
  grid: WindowGrid,
  random: () => number,
  litShare: number,
  accentShare = 0.2,
): { main: string; accent: string } {
  const columns = Math.max(
    1,
    Math.floor((grid.width + grid.gapX) / (grid.windowWidth + grid.gapX)),
  );
  const rows = Math.max(1, Math.floor((grid.height + grid.gapY) / (grid.windowHeight + grid.gapY)));
  const usedWidth = columns * grid.windowWidth + (columns - 1) * grid.gapX;
  const left = grid.x + (grid.width - usedWidth) / 2;
  let main = '';
  let accent = '';
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      if (random() >= litShare) continue;
      const path = rectPath(
        left + column * (grid.windowWidth + grid.gapX),
        grid.y + row * (grid.windowHeight + grid.gapY),
        grid.windowWidth,
        grid.windowHeight,
      );
      if (random() < accentShare) accent += path;
      else main += path;
    }
  }
  return { main, accent };
}

/** Stars thin out towards the horizon, where the city's glow would hide them. */
export function starField(count: number, seed: number, bottom: number): string {
  const random = seededRandom(seed);
  let path = '';
  for (let i = 0; i < count; i += 1) {
    const y = bottom * random() ** 1.6;
    const r = random() < 0.12 ? 1.6 : 0.6 + random() * 0.6;
    path += circlePath(random() * skylineWidth, y, r);
  }
  return path;
}

/** An onion dome standing on `baseY`, as Russian churches carry them. */
export function onionDomePath(cx: number, baseY: number, radius: number, height: number): string {
  const r = radius;
  const tip = baseY - height;
  return (
    `M${round(cx - r * 0.55)} ${round(baseY)}` +
    `C${round(cx - r * 1.35)} ${round(baseY - height * 0.38)} ${round(cx - r * 0.35)} ${round(baseY - height * 0.72)} ${round(cx)} ${round(tip)}` +
    `C${round(cx + r * 0.35)} ${round(baseY - height * 0.72)} ${round(cx + r * 1.35)} ${round(baseY - height * 0.38)} ${round(cx + r * 0.55)} ${round(baseY)}z`
  );
}

/** A five-pointed star, as on the Kremlin towers. */
export function starPath(cx: number, cy: number, outer: number): string {
  const inner = outer * 0.42;
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i += 1) {
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? outer : inner;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return polygonPath(points);
}

/**
 * A row of low roofs from `left` to `right` resting on `baseY`, for the hazy far layers.
 * `pitched` gives some of them gables, the rest stay flat like blocks of flats.
 */
export function distantRoofline(
  left: number,
  right: number,
  baseY: number,
  minHeight: number,
  maxHeight: number,
  seed: number,
  pitched: number,
): string {
  const random = seededRandom(seed);
  let path = `M${left} ${baseY}`;
  let x = left;
  while (x < right) {
    const width = 18 + random() * 42;
    const top = baseY - (minHeight + random() * (maxHeight - minHeight));
    const next = Math.min(right, x + width);
    if (random() < pitched) {
      path += `L${round(x)} ${round(top)}L${round((x + next) / 2)} ${round(top - width * 0.35)}L${round(next)} ${round(top)}`;
    } else {
      path += `L${round(x)} ${round(top)}L${round(next)} ${round(top)}`;
    }
    x = next;
  }
  return `${path}L${right} ${baseY}z`;
}

/** A jagged line of spruce tops on a low hill, for the islands off Helsinki. */
export function forestRidge(
  left: number,
  right: number,
  baseY: number,
  hillHeight: number,
  seed: number,
): string {
  const random = seededRandom(seed);
  const span = right - left;
  let path = `M${left} ${baseY}`;
  for (let x = left; x <= right; x += 7 + random() * 6) {
    const hill = Math.sin(((x - left) / span) * Math.PI) * hillHeight;
    const tree = 8 + random() * 16;
    path += `L${round(x)} ${round(baseY - hill)}L${round(x + 4)} ${round(baseY - hill - tree)}`;
  }
  return `${path}L${right} ${baseY}z`;
}

/** A waxing crescent: the lit rim of a moon of radius `r`, opening to the right. */
export function crescentPath(cx: number, cy: number, r: number): string {
  const at = (degrees: number) => {
    const angle = (degrees * Math.PI) / 180;
    return [round(cx + r * Math.cos(angle)), round(cy + r * Math.sin(angle))];
  };
  const [x1, y1] = at(-70);
  const [x2, y2] = at(25);
  return `M${x1} ${y1}A${r} ${r} 0 1 0 ${x2} ${y2}A${round(r * 0.84)} ${round(r * 0.84)} 0 0 1 ${x1} ${y1}z`;
}
