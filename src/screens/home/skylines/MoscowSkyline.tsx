/*
 * Draws a walled riverside city at night as SVG, 1200 units wide. Towers, wall and domes become
 * path strings once, at module load, with a helper for the four small wall towers that returns
 * both an outline and the place of its star. The city component layers these strings from the far
 * skyline to the street lamps, and SkylineScene combines it with the sky, palette and gradients.
 * Order in the JSX decides what hides what, and each url(#...) fill relies on an id in the
 * gradients.
 */
import { memo } from 'react';
import { Circle, G, LinearGradient, Path, RadialGradient, Stop } from 'react-native-svg';

import { SkylineScene, type SkylinePalette } from './SkylineScene';
import {
  circlePath,
  crescentPath,
  distantRoofline,
  litWindows,
  onionDomePath,
  polygonPath,
  rectPath,
  seededRandom,
  starPath,
  waterline,
} from './skylineShapes';

const palette: SkylinePalette = {
  skyTop: '#02070B',
  skyMiddle: '#0A1D26',
  skyHorizon: '#2B2428',
  glow: '#E2603F',
  glowOpacity: 0.26,
  water: '#05121A',
  shimmer: '#FFC27A',
};

/**
 * Only shapes built from this constant follow the waterline; St Basil's body and some far towers
 * end at a literal 720.
 */
const ground = waterline;
/**
 * The palace ends exactly at this height and the cathedrals 8 units below it, so lowering the wall
 * by more than its merlons and overlap allow would expose their lower edges.
 */
const wallTop = 652;

/**
 * The ids share a prefix of their own, as they do in the other skylines, which keeps equal names
 * such as lamp and moon apart.
 */
const gradients = (
  <>
    <LinearGradient id="ru-brick" x1="0" y1="0" x2="0" y2="1">
      <Stop offset="0" stopColor="#5A2522" />
      <Stop offset="1" stopColor="#1C0D0F" />
    </LinearGradient>
    <RadialGradient id="ru-star" cx="0.5" cy="0.5" r="0.5">
      <Stop offset="0" stopColor="#FF4F4F" stopOpacity="0.75" />
      <Stop offset="1" stopColor="#FF4F4F" stopOpacity="0" />
    </RadialGradient>
    <RadialGradient id="ru-lamp" cx="0.5" cy="0.5" r="0.5">
      <Stop offset="0" stopColor="#FFC987" stopOpacity="0.6" />
      <Stop offset="1" stopColor="#FFC987" stopOpacity="0" />
    </RadialGradient>
    <RadialGradient id="ru-moon" cx="0.5" cy="0.5" r="0.5">
      <Stop offset="0" stopColor="#F5E6D0" stopOpacity="0.16" />
      <Stop offset="1" stopColor="#F5E6D0" stopOpacity="0" />
    </RadialGradient>
  </>
);

// The far city: the Kotelnicheskaya high-rise in the west, the Moscow-City towers in the east.
const kotelnicheskaya =
  rectPath(130, 600, 100, 120) +
  rectPath(150, 560, 60, 40) +
  rectPath(164, 520, 32, 40) +
  rectPath(172, 496, 16, 24) +
  polygonPath([
    [174, 496],
    [180, 452],
    [186, 496],
  ]);
const moscowCity =
  polygonPath([
    [1010, ground],
    [1010, 452],
    [1030, 436],
    [1036, 400],
    [1042, 436],
    [1062, 452],
    [1062, ground],
  ]) +
  polygonPath([
    [960, ground],
    [960, 500],
    [984, 488],
    [1004, 500],
    [1004, ground],
  ]) +
  rectPath(1068, 470, 30, 250) +
  rectPath(1102, 488, 26, 232) +
  polygonPath([
    [1134, ground],
    [1134, 530],
    [1160, 516],
    [1160, ground],
  ]);
const cityWindows = litWindows(
  { x: 962, y: 470, width: 196, height: 240, windowWidth: 3, windowHeight: 3, gapX: 4, gapY: 5 },
  seededRandom(3),
  0.28,
);
const farCity = distantRoofline(0, 1200, ground, 30, 70, 29, 0.2);

/** A Kremlin tower: a square body, a narrower stage and the tent roof with its star. */
function kremlinTower(cx: number, width: number, bodyTop: number, tip: number) {
  // The proportions follow from the width. For kremlinTower(110, 30, 608, 520) the stage is 18.6
  // wide and rises 21 above the body to y = 587, the roof overhangs it by 2 on both sides, and the
  // star sits at (110, 513). The tip must be a smaller y than the stage top, or the roof turns
  // upside down.
  const stage = width * 0.62;
  const stageTop = bodyTop - width * 0.7;
  return {
    outline:
      rectPath(cx - width / 2, bodyTop, width, ground - bodyTop) +
      rectPath(cx - stage / 2, stageTop, stage, bodyTop - stageTop) +
      polygonPath([
        [cx - stage / 2 - 2, stageTop],
        [cx, tip],
        [cx + stage / 2 + 2, stageTop],
      ]),
    star: [cx, tip - 7] as const,
  };
}

const smallTowers = [
  kremlinTower(110, 30, 608, 520),
  kremlinTower(330, 34, 600, 500),
  kremlinTower(584, 28, 612, 530),
  kremlinTower(1040, 30, 606, 524),
];

// Spasskaya: the gate tower with its clock, belfry and the tallest star.
const spasskaya =
  rectPath(716, 560, 48, ground - 560) +
  rectPath(724, 500, 32, 60) +
  rectPath(730, 470, 20, 30) +
  polygonPath([
    [728, 470],
    [740, 410],
    [752, 470],
  ]) +
  [716, 760, 724, 752].map((x, i) => rectPath(x - 2, i < 2 ? 546 : 488, 4, 14)).join('');
/**
 * Centred on the tower's axis, x = 740, within the middle stage that spans y 500 to 560. It is
 * separate because it is painted over the brick in a light colour.
 */
const spasskayaClock = circlePath(740, 528, 10);

// Ivan the Great bell tower and the cathedrals behind the wall, with their golden domes.
const ivanTheGreat =
  rectPath(444, 520, 32, ground - 520) +
  rectPath(448, 470, 24, 50) +
  rectPath(452, 438, 16, 32) +
  rectPath(455, 420, 10, 18);
/**
 * The first dome belongs to the bell tower, whose axis is x = 460, and the next three to the
 * cathedral block between 498 and 582. The thin rectangles add a cross to the bell tower and a
 * spike above the middle cathedral dome.
 */
const goldenDomes =
  onionDomePath(460, 422, 9, 28) +
  onionDomePath(512, 600, 9, 26) +
  onionDomePath(540, 590, 12, 34) +
  onionDomePath(568, 600, 9, 26) +
  rectPath(459, 376, 2, 18) +
  rectPath(456, 382, 8, 1.6) +
  rectPath(539, 540, 2, 18);
const cathedrals = rectPath(498, 600, 84, 60) + rectPath(530, 588, 20, 14);
const palace = rectPath(600, 600, 110, 52) + rectPath(640, 588, 30, 14);
/**
 * The grid's box keeps a margin inside the palace front and ends at y = 646, above the wall, so
 * the wall does not cut through it.
 */
const palaceWindows = litWindows(
  { x: 604, y: 606, width: 102, height: 40, windowWidth: 4, windowHeight: 7, gapX: 6, gapY: 7 },
  seededRandom(37),
  0.55,
);

// The wall with its swallow-tail merlons, end to end.
let merlons = '';
// A merlon is 8 wide and the step is 13, which leaves gaps of 5. Its sides rise 9 and its middle
// only 5, giving the notch. The last one starts at 1196 and runs past the right edge, so the row
// has no bare end.
for (let x = 0; x < 1200; x += 13) {
  merlons += polygonPath([
    [x, wallTop],
    [x, wallTop - 9],
    [x + 4, wallTop - 5],
    [x + 8, wallTop - 9],
    [x + 8, wallTop],
  ]);
}
const wall = rectPath(0, wallTop, 1200, ground - wallTop) + merlons;

// St Basil's on Red Square: a tent spire among eight domes of different colours.
const stBasilBody =
  rectPath(850, 600, 130, 120) +
  rectPath(900, 540, 20, 60) +
  polygonPath([
    [896, 540],
    [910, 470],
    [924, 540],
  ]) +
  [866, 888, 934, 960].map((x, i) => rectPath(x - 7, [586, 566, 570, 590][i], 14, 40)).join('');
/**
 * Separate entries because the fills differ. The first four share their x with the drums in
 * stBasilBody, and the fifth caps the tent spire at x = 910. The path text serves as the React
 * key, so two identical domes would clash.
 */
const stBasilDomes: { d: string; fill: string }[] = [
  { d: onionDomePath(866, 588, 11, 30), fill: '#8C3B35' },
  { d: onionDomePath(888, 568, 12, 34), fill: '#2F6A58' },
  { d: onionDomePath(934, 572, 12, 34), fill: '#2F5378' },
  { d: onionDomePath(960, 592, 11, 30), fill: '#9A7A3C' },
  { d: onionDomePath(910, 472, 6, 16), fill: '#B88A3E' },
];

/**
 * Used both as positions and as React keys, so a value must not occur twice.
 */
const lamps = [60, 260, 480, 700, 920, 1140];

function MoscowCity() {
  // The gate tower is not made by kremlinTower, so its star is added by hand, 8 above its tip at y
  // = 410. If the tower moves, this point has to move too.
  const stars = [...smallTowers.map((tower) => tower.star), [740, 402] as const];
  // The wall is painted after the palace and cathedrals to hide their bases, and before St
  // Basil's, which stands in front. Wall and towers form one Path, so the brick gradient runs once
  // from the tallest tip to the ground and the wall falls in its darker part. Separate Paths would
  // restart it for each shape. The lamps follow the ground strip so that their posts stand on it.
  return (
    <>
      <Path d={farCity + kotelnicheskaya} fill="#0E2A33" opacity={0.85} />
      <Path d={moscowCity} fill="#0B2834" opacity={0.95} />
      <Path d={cityWindows.main + cityWindows.accent} fill="#A9E9F2" opacity={0.55} />
      <Path d={cathedrals + palace + ivanTheGreat} fill="#1A1214" />
      <Path d={palaceWindows.main + palaceWindows.accent} fill="#FFD38A" opacity={0.75} />
      <Path d={goldenDomes} fill="#C9973F" opacity={0.85} />
      <Path
        d={wall + smallTowers.map((tower) => tower.outline).join('') + spasskaya}
        fill="url(#ru-brick)"
      />
      <Path d={spasskayaClock} fill="#F3D08A" opacity={0.85} />
      <Path d={stBasilBody} fill="#3A1A1B" />
      {stBasilDomes.map((dome) => (
        <Path key={dome.d} d={dome.d} fill={dome.fill} opacity={0.9} />
      ))}
      {stars.map(([x, y]) => (
        <G key={`${x}-${y}`}>
          <Circle cx={x} cy={y} r={16} fill="url(#ru-star)" />
          <Path d={starPath(x, y, 6)} fill="#FF5A5A" />
        </G>
      ))}
      <Path d={rectPath(0, 710, 1200, 12)} fill="#0A0709" />
      {lamps.map((x) => (
        <G key={x}>
          <Circle cx={x} cy={690} r={22} fill="url(#ru-lamp)" />
          <Path d={rectPath(x - 1, 690, 2, 22)} fill="#0A0709" />
          <Circle cx={x} cy={689} r={2.2} fill="#FFE0A8" />
        </G>
      ))}
    </>
  );
}

function MoscowSky() {
  // The halo is drawn first, around the same centre as the crescent, (270, 230), so that the moon
  // stays bright against it.
  return (
    <>
      <Circle cx={270} cy={230} r={56} fill="url(#ru-moon)" />
      <Path d={crescentPath(270, 230, 22)} fill="#F5E6D0" opacity={0.8} />
    </>
  );
}

/** The Kremlin wall and Spasskaya tower, St Basil's and the Moscow-City towers beyond. */
export const MoscowSkyline = memo(function MoscowSkyline() {
  // No foreground is passed here, unlike in the skylines with a boat. There are no props to
  // compare, so memo spares this tree when the parent renders again.
  return (
    <SkylineScene
      id="ru"
      palette={palette}
      defs={gradients}
      sky={<MoscowSky />}
      city={<MoscowCity />}
      starSeed={43}
    />
  );
});
