/*
 * Draws a harbour under northern lights as SVG, 1200 units wide. Geometry is computed once at
 * module load: aurora rays from sine waves, the wheel from angles, the buildings from fixed
 * coordinates. Three components then paint these strings as sky, city and ferry, and SkylineScene
 * receives them as layers with the palette, gradients and star seed. Paint order sets the depth,
 * and gradient ids must match the url(#...) fills that name them.
 */
import { memo } from 'react';
import { Circle, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { SkylineScene, type SkylinePalette } from './SkylineScene';
import {
  circlePath,
  distantRoofline,
  forestRidge,
  litWindows,
  onionDomePath,
  polygonPath,
  rectPath,
  seededRandom,
  waterline,
} from './skylineShapes';

const palette: SkylinePalette = {
  skyTop: '#010812',
  skyMiddle: '#05202C',
  skyHorizon: '#0D3742',
  glow: '#55D6A9',
  glowOpacity: 0.16,
  water: '#021319',
  shimmer: '#BDF3E2',
};

/**
 * Shapes built from this follow the waterline, but several others end at a literal 720, such as
 * the rock, the harbour front and the wheel's base, and would have to be moved by hand.
 */
const ground = waterline;

/**
 * Gradients are scaled to the box of the shape they fill. Each aurora ray therefore fades over its
 * own height, whereas the cathedral, being one Path, gets a single sweep from its cross down to
 * its steps.
 */
const gradients = (
  <>
    <LinearGradient id="fi-aurora" x1="0" y1="0" x2="0" y2="1">
      <Stop offset="0" stopColor="#8C7BFF" stopOpacity="0" />
      <Stop offset="0.35" stopColor="#55D6A9" stopOpacity="0.1" />
      <Stop offset="0.8" stopColor="#62E6B5" stopOpacity="0.16" />
      <Stop offset="1" stopColor="#62E6B5" stopOpacity="0" />
    </LinearGradient>
    <LinearGradient id="fi-aurora-violet" x1="0" y1="0" x2="0" y2="1">
      <Stop offset="0" stopColor="#9B8CFF" stopOpacity="0" />
      <Stop offset="0.5" stopColor="#7FD8E8" stopOpacity="0.1" />
      <Stop offset="0.85" stopColor="#55D6A9" stopOpacity="0.14" />
      <Stop offset="1" stopColor="#55D6A9" stopOpacity="0" />
    </LinearGradient>
    <LinearGradient id="fi-floodlit" x1="0" y1="0" x2="0" y2="1">
      <Stop offset="0" stopColor="#3E6F76" />
      <Stop offset="1" stopColor="#0E2D35" />
    </LinearGradient>
  </>
);

// Curtains of the northern lights: soft vertical rays hanging from a wavy line. Each ray is its
// own shape so that its gradient fades it at both ends, and the curtain has no hard edge.
function curtain(top: number, length: number, phase: number, amplitude: number) {
  const rays: { x: number; y: number; height: number }[] = [];
  // Steps of 16 with rays 20 wide overlap by 4, so no gaps open between them. The last ray starts
  // at 1218, which carries the curtain past the right edge.
  for (let x = -30; x <= 1230; x += 16) {
    // A slow wave shapes the curtain and a quicker one, at most 4 units either way, roughens it.
    // With top 100 and amplitude 46 the ray tops stay between 50 and 150.
    const wave = Math.sin(x / 190 + phase) * amplitude + Math.sin(x / 47 + phase * 3) * 4;
    // The squared sine lies between 0 and 1, so a ray keeps 65 to 100 % of the length: for 190,
    // from about 124 to 190.
    const height = length * (0.65 + 0.35 * Math.sin(x / 83 + phase * 2) ** 2);
    rays.push({ x, y: Math.round(top + wave), height: Math.round(height) });
  }
  return rays;
}

/**
 * From first to last the curtains hang lower and get shorter and fainter. Different phases keep
 * their waves from lining up.
 */
const curtains = [
  { rays: curtain(100, 190, 0.4, 46), fill: 'url(#fi-aurora)', opacity: 0.9 },
  { rays: curtain(190, 150, 2.1, 34), fill: 'url(#fi-aurora-violet)', opacity: 0.7 },
  { rays: curtain(280, 110, 4.2, 26), fill: 'url(#fi-aurora)', opacity: 0.5 },
];

function HelsinkiSky() {
  // A band's opacity multiplies with its gradient's stops: 0.9 times a stop of 0.16 leaves about
  // 0.14. The x of a ray can be its key because it occurs once per curtain.
  return (
    <>
      {curtains.map((band, index) => (
        <G key={index} opacity={band.opacity}>
          {band.rays.map((ray) => (
            <Rect key={ray.x} x={ray.x} y={ray.y} width={20} height={ray.height} fill={band.fill} />
          ))}
        </G>
      ))}
    </>
  );
}

/**
 * Wooded ground at both sides. The far town spans 300 to 1000 and so runs behind both ridges,
 * which are painted after it and cover its ends.
 */
const islands = forestRidge(-10, 420, ground, 34, 3) + forestRidge(980, 1210, ground, 26, 9);
const farTown = distantRoofline(300, 1000, ground, 18, 46, 41, 0.5);

// Helsinki Cathedral on its steps: portico, central drum and dome, four small corner domes.
const cathedral =
  polygonPath([
    [330, ground],
    [350, 680],
    [370, 670],
    [530, 670],
    [550, 680],
    [570, ground],
  ]) +
  rectPath(380, 585, 140, 85) +
  polygonPath([
    [404, 586],
    [450, 562],
    [496, 586],
  ]) +
  rectPath(424, 530, 52, 34) +
  'M422 532C422 486 478 486 478 532z' +
  rectPath(445, 474, 10, 20) +
  'M443 476Q450 462 457 476z' +
  rectPath(449, 452, 2, 14) +
  rectPath(446, 456, 8, 2) +
  [386, 514]
    .map(
      (x) =>
        rectPath(x - 8, 556, 16, 30) +
        `M${x - 10} 558C${x - 10} 538 ${x + 10} 538 ${x + 10} 558z` +
        rectPath(x - 1, 534, 2, 8),
    )
    .join('');
/**
 * Six columns from x = 410 to 493, inside the main block's 380 to 520. They are a separate string
 * because they are painted darker, over the floodlit wall.
 */
const cathedralColumns = Array.from({ length: 6 }, (_, i) =>
  rectPath(410 + i * 16, 592, 3, 70),
).join('');

// Uspenski Cathedral: red brick on its rock, with gilded onion domes.
const uspenskiRock = 'M690 720C700 688 730 676 780 672C830 676 860 690 872 720z';
const uspenski =
  rectPath(742, 596, 76, 80) +
  polygonPath([
    [742, 598],
    [780, 580],
    [818, 598],
  ]) +
  rectPath(771, 540, 18, 44) +
  rectPath(748, 572, 10, 26) +
  rectPath(802, 572, 10, 26);
/**
 * The domes stand on the axes of the drums in uspenski: 780, 753 and 807. Moving a drum means
 * moving its dome, and the last two rectangles form the cross on the middle one.
 */
const uspenskiDomes =
  onionDomePath(780, 542, 12, 34) +
  onionDomePath(753, 574, 7, 20) +
  onionDomePath(807, 574, 7, 20) +
  rectPath(779, 488, 2, 22) +
  rectPath(776, 494, 8, 1.6);

/**
 * Arched windows 6 wide. The curve's control point is at 618, but a quadratic curve goes only
 * halfway to it, so the arch peaks at y = 621.
 */
const uspenskiWindows = [752, 766, 788, 802]
  .map((x) => `M${x} 640L${x} 624Q${x + 3} 618 ${x + 6} 624L${x + 6} 640z`)
  .join('');

// SkyWheel by the harbour.
const wheelCentre = [968, 612] as const;
const wheelRadius = 68;
/**
 * Sixteen steps of 22.5 degrees close the circle; the first spoke ends at (1036, 612). The spokes
 * are open lines, visible only through a stroke. Rounding to one decimal keeps the path string
 * short.
 */
const wheelSpokes = Array.from({ length: 16 }, (_, i) => {
  const angle = (i * Math.PI) / 8;
  const [cx, cy] = wheelCentre;
  const x = cx + Math.cos(angle) * wheelRadius;
  const y = cy + Math.sin(angle) * wheelRadius;
  return `M${cx} ${cy}L${Math.round(x * 10) / 10} ${Math.round(y * 10) / 10}`;
}).join('');
const wheelCabins = Array.from({ length: 16 }, (_, i) => {
  // The extra 0.2 radians, about 11.5 degrees, is half a step, so the cabins hang between the
  // spoke ends.
  const angle = (i * Math.PI) / 8 + 0.2;
  return circlePath(
    wheelCentre[0] + Math.cos(angle) * wheelRadius,
    wheelCentre[1] + Math.sin(angle) * wheelRadius,
    3,
  );
}).join('');
/**
 * Both legs meet at the hub, x 966 to 970 and y 612, so they have to move with wheelCentre.
 */
const wheelStand =
  polygonPath([
    [936, ground],
    [966, 612],
    [970, 612],
    [944, ground],
  ]) +
  polygonPath([
    [992, ground],
    [966, 612],
    [970, 612],
    [1000, ground],
  ]) +
  rectPath(920, 712, 96, 8);

// The Market Square front: the City Hall and the Presidential Palace, long and low.
const harbourFront =
  rectPath(560, 672, 120, 48) +
  polygonPath([
    [600, 672],
    [620, 660],
    [640, 672],
  ]) +
  rectPath(860, 678, 70, 42) +
  rectPath(1020, 684, 60, 36);
/**
 * The box lies within the first building, x 560 to 680, so the other two low blocks stay dark.
 */
const harbourWindows = litWindows(
  { x: 566, y: 680, width: 108, height: 32, windowWidth: 5, windowHeight: 7, gapX: 7, gapY: 7 },
  seededRandom(13),
  0.5,
);

// A night ferry to Stockholm at the quay, its decks lit.
const ferry =
  'M40 712L70 740L400 740L420 712z' +
  rectPath(70, 690, 320, 22) +
  rectPath(100, 672, 260, 18) +
  rectPath(140, 658, 170, 14) +
  polygonPath([
    [290, 658],
    [296, 630],
    [322, 630],
    [326, 658],
  ]);
/**
 * Higher decks start 30 units further right and have 9 portholes fewer: 34, 25 and 16. Each row
 * then ends inside its deck; the lowest reaches x = 382 where the deck ends at 390.
 */
const ferryPortholes = [700, 681, 664]
  .map((y, deck) =>
    Array.from({ length: 34 - deck * 9 }, (_, i) => rectPath(80 + deck * 30 + i * 9, y, 5, 4)).join(
      '',
    ),
  )
  .join('');

function HelsinkiCity() {
  // The dome outline is painted a second time in green over the floodlit cathedral, so this path
  // must stay equal to the one inside cathedral. The quay strip comes last and covers the feet of
  // the buildings.
  return (
    <>
      <Path d={farTown} fill="#0A2A33" opacity={0.8} />
      <Path d={islands} fill="#07232B" opacity={0.95} />
      <Path d={cathedral} fill="url(#fi-floodlit)" />
      <Path d={cathedralColumns} fill="#0A252C" opacity={0.7} />
      <Path d={'M422 532C422 486 478 486 478 532z'} fill="#1E5A52" opacity={0.85} />
      <Path d={uspenskiRock} fill="#04161C" />
      <Path d={uspenski} fill="#1D1518" />
      <Path d={uspenskiDomes} fill="#B88A3E" opacity={0.75} />
      <Path d={uspenskiWindows} fill="#FFC978" opacity={0.55} />
      <Path d={wheelSpokes} stroke="#0F3A44" strokeWidth={1.4} fill="none" />
      <Circle
        cx={wheelCentre[0]}
        cy={wheelCentre[1]}
        r={wheelRadius}
        stroke="#164A55"
        strokeWidth={3}
        fill="none"
      />
      <Path d={wheelCabins} fill="#7FE8F2" opacity={0.8} />
      <Path d={wheelStand} fill="#04161C" />
      <Path d={harbourFront} fill="#03141A" />
      <Path d={harbourWindows.main + harbourWindows.accent} fill="#FFD38A" opacity={0.7} />
      <Path d={rectPath(0, 714, 1200, 8)} fill="#020C11" />
    </>
  );
}

function HelsinkiFerry() {
  // The pale strip lies along the top edge of the hull and is painted last to stay visible over
  // it.
  return (
    <>
      <Path d={ferry} fill="#031016" />
      <Path d={ferryPortholes} fill="#FFE2A6" opacity={0.8} />
      <Path d={rectPath(40, 712, 380, 3)} fill="#CFE9EC" opacity={0.25} />
    </>
  );
}

/** Helsinki under the northern lights: the Cathedral, Uspenski, the SkyWheel and a ferry. */
export const HelsinkiSkyline = memo(function HelsinkiSkyline() {
  return (
    <SkylineScene
      id="fi"
      palette={palette}
      defs={gradients}
      sky={<HelsinkiSky />}
      city={<HelsinkiCity />}
      foreground={<HelsinkiFerry />}
      starSeed={19}
    />
  );
});
