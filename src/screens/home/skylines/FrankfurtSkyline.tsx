import { memo } from 'react';
import { Circle, G, Path, RadialGradient, Stop } from 'react-native-svg';

import { SkylineScene, type SkylinePalette } from './SkylineScene';
import {
  circlePath,
  distantRoofline,
  litWindows,
  polygonPath,
  rectPath,
  seededRandom,
  waterline,
} from './skylineShapes';

const palette: SkylinePalette = {
  skyTop: '#01070C',
  skyMiddle: '#06202B',
  skyHorizon: '#123F4C',
  glow: '#38C3DE',
  glowOpacity: 0.24,
  water: '#021218',
  shimmer: '#CFF6FA',
};

interface Tower {
  /** Outline from the waterline up. */
  outline: string;
  /** The lit office floors: the box the window grid fills. */
  facade: [number, number, number, number];
  /** Tip for the red aviation light, if the tower carries one. */
  beacon?: [number, number];
}

const ground = waterline;

// Skyline of the banking district, west to east, with the landmark towers in their order.
const towers: Tower[] = [
  {
    // Tower 185: a rounded crown
    outline: `M176 ${ground}L176 486Q196 452 222 470L222 ${ground}z`,
    facade: [180, 490, 38, 226],
  },
  {
    // Skyper
    outline: `M300 ${ground}L300 470Q322 456 342 476L342 ${ground}z`,
    facade: [304, 480, 34, 236],
    beacon: [321, 462],
  },
  {
    // Messeturm: the pencil with its pyramid
    outline: polygonPath([
      [418, ground],
      [418, 470],
      [424, 470],
      [424, 430],
      [440, 384],
      [456, 430],
      [456, 470],
      [462, 470],
      [462, ground],
    ]),
    facade: [421, 476, 38, 240],
    beacon: [440, 382],
  },
  {
    // Westend Tower with its crown of blades
    outline:
      `M520 ${ground}L520 452L570 452L570 ${ground}z` +
      polygonPath([
        [520, 452],
        [524, 430],
        [530, 452],
        [536, 428],
        [542, 452],
        [548, 428],
        [554, 452],
        [560, 430],
        [566, 452],
      ]),
    facade: [523, 458, 44, 258],
  },
  {
    // Trianon with its diamond top
    outline: polygonPath([
      [590, ground],
      [590, 500],
      [610, 476],
      [632, 500],
      [632, ground],
    ]),
    facade: [593, 504, 36, 212],
  },
  {
    // Main Tower and its low annex
    outline:
      `M640 ${ground}L640 412Q640 400 652 400L678 400Q690 400 690 412L690 ${ground}z` +
      rectPath(690, 560, 26, ground - 560) +
      rectPath(664, 350, 2, 50),
    facade: [643, 408, 44, 308],
    beacon: [665, 348],
  },
  {
    // Commerzbank Tower, the tallest, with its two masts
    outline:
      polygonPath([
        [728, ground],
        [728, 392],
        [736, 380],
        [784, 380],
        [792, 392],
        [792, ground],
      ]) +
      rectPath(743, 328, 3, 52) +
      rectPath(774, 328, 3, 52),
    facade: [731, 388, 58, 328],
    beacon: [744, 326],
  },
  {
    // Opernturm
    outline: rectPath(845, 500, 50, ground - 500),
    facade: [848, 506, 44, 210],
  },
  {
    // Silberturm with its chamfered shoulders
    outline: polygonPath([
      [920, ground],
      [920, 492],
      [930, 480],
      [955, 480],
      [965, 492],
      [965, ground],
    ]),
    facade: [923, 490, 39, 226],
    beacon: [943, 478],
  },
  {
    // European Central Bank: two leaning towers and their atrium
    outline:
      polygonPath([
        [1040, ground],
        [1040, 474],
        [1080, 462],
        [1080, ground],
      ]) +
      polygonPath([
        [1085, ground],
        [1085, 502],
        [1122, 514],
        [1122, ground],
      ]) +
      rectPath(1078, 560, 10, ground - 560),
    facade: [1043, 480, 34, 236],
    beacon: [1062, 464],
  },
];

const random = seededRandom(53);
const towerWindows = towers.map((tower) => {
  const [x, y, width, height] = tower.facade;
  return litWindows(
    { x, y, width, height, windowWidth: 4, windowHeight: 4, gapX: 4, gapY: 6 },
    random,
    0.34,
    0.3,
  );
});
const officeLights = towerWindows.map((windows) => windows.main).join('');
const lateLights = towerWindows.map((windows) => windows.accent).join('');
const beacons = towers.flatMap((tower) => (tower.beacon ? [tower.beacon] : []));

const farCity = distantRoofline(0, 1200, ground, 24, 78, 5, 0.15);
// The Europaturm on the horizon, and two building cranes.
const farLandmarks =
  rectPath(96, 440, 8, ground - 440) +
  polygonPath([
    [86, 510],
    [114, 510],
    [110, 522],
    [90, 522],
  ]) +
  rectPath(99, 404, 2, 36) +
  rectPath(250, 580, 3, 140) +
  rectPath(214, 578, 70, 3) +
  rectPath(1000, 560, 3, 160) +
  rectPath(968, 558, 64, 3);

// Kaiserdom: the cathedral's Gothic tower on the old-town bank.
const kaiserdom =
  rectPath(238, 590, 36, ground - 590) +
  rectPath(242, 552, 28, 40) +
  `M240 552Q256 500 272 552z` +
  rectPath(255, 486, 2, 30) +
  polygonPath([
    [190, ground],
    [190, 640],
    [238, 620],
    [238, ground],
  ]);
const oldTown = distantRoofline(0, 420, ground, 42, 66, 17, 0.9) + kaiserdom;

// Eiserner Steg: the iron footbridge over the Main, two truss arches.
const bridgeArch = (left: number, right: number) => {
  const mid = (left + right) / 2;
  return `M${left} 702Q${mid} 652 ${right} 702L${right} 706Q${mid} 660 ${left} 706z`;
};
const bridgeTruss = Array.from({ length: 24 }, (_, i) => {
  const span = i < 12 ? [340, 700] : [700, 1060];
  const t = (i % 12) / 11;
  const x = span[0] + t * (span[1] - span[0]);
  const arch = 702 - Math.sin(t * Math.PI) * 25;
  return rectPath(x - 0.8, arch, 1.6, 704 - arch);
}).join('');
const bridge =
  rectPath(330, 702, 740, 5) +
  bridgeArch(340, 700) +
  bridgeArch(700, 1060) +
  bridgeTruss +
  rectPath(690, 702, 20, 20) +
  rectPath(330, 706, 12, 16) +
  rectPath(1058, 706, 12, 16);
const bridgeLights = Array.from({ length: 25 }, (_, i) => circlePath(346 + i * 29, 700, 1.3)).join(
  '',
);

const quay = rectPath(0, 714, 1200, 8);

const beaconGlow = (
  <RadialGradient id="de-beacon" cx="0.5" cy="0.5" r="0.5">
    <Stop offset="0" stopColor="#FF4B4B" stopOpacity="0.7" />
    <Stop offset="1" stopColor="#FF4B4B" stopOpacity="0" />
  </RadialGradient>
);

function FrankfurtCity() {
  return (
    <>
      <Path d={farCity + farLandmarks} fill="#0C2E39" opacity={0.9} />
      <Path d={towers.map((tower) => tower.outline).join('')} fill="#061B23" />
      <Path d={officeLights} fill="#D6F7FB" opacity={0.5} />
      <Path d={lateLights} fill="#FFD98A" opacity={0.7} />
      {beacons.map(([x, y]) => (
        <G key={`${x}-${y}`}>
          <Circle cx={x} cy={y} r={9} fill="url(#de-beacon)" />
          <Circle cx={x} cy={y} r={1.8} fill="#FF6B6B" />
        </G>
      ))}
      <Path d={oldTown} fill="#03121A" />
      <Path
        d={
          litWindows(
            {
              x: 10,
              y: 688,
              width: 400,
              height: 20,
              windowWidth: 4,
              windowHeight: 6,
              gapX: 9,
              gapY: 8,
            },
            seededRandom(71),
            0.3,
          ).main
        }
        fill="#FFC978"
        opacity={0.7}
      />
      <Path d={quay} fill="#020C11" />
      <Path d={bridge} fill="#020D12" />
      <Path d={bridgeLights} fill="#E8FBFF" opacity={0.85} />
    </>
  );
}

/** Frankfurt's banking towers over the Main, with the Eiserner Steg and the cathedral. */
export const FrankfurtSkyline = memo(function FrankfurtSkyline() {
  return (
    <SkylineScene
      id="de"
      palette={palette}
      defs={beaconGlow}
      city={<FrankfurtCity />}
      starSeed={7}
    />
  );
});
