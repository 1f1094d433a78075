/*
 * Draws a night canal scene as SVG, on a width of 1200 units. The path strings and house rows are
 * built once, when the module loads, and the small components just place them with colours. The
 * sky, city and boat go to SkylineScene as separate layers, together with the palette and
 * gradients. Within a layer later elements paint over earlier ones, so the order of the JSX is the
 * order of depth. Gradient ids and the url(#...) fills that use them must change together.
 */
import { memo } from 'react';
import { Circle, G, Path, RadialGradient, Stop } from 'react-native-svg';

import { canalHouseRow } from './canalHouses';
import { SkylineScene, type SkylinePalette } from './SkylineScene';
import {
  circlePath,
  crescentPath,
  distantRoofline,
  polygonPath,
  rectPath,
  waterline,
} from './skylineShapes';

const palette: SkylinePalette = {
  skyTop: '#020A10',
  skyMiddle: '#082330',
  skyHorizon: '#213D44',
  glow: '#F0A35E',
  glowOpacity: 0.34,
  water: '#03141B',
  shimmer: '#FFCF85',
};

/**
 * Ends up in one Path with the spire below, so their shared opacity is applied once and no denser
 * patch appears where they overlap.
 */
const farRoofs = distantRoofline(0, 1200, waterline, 70, 130, 11, 0.7);

// Westerkerk: stacked stages under a lantern and the imperial crown, then the spire.
const westerkerk =
  rectPath(742, 560, 46, 160) +
  rectPath(748, 506, 34, 56) +
  rectPath(753, 462, 24, 46) +
  polygonPath([
    [756, 462],
    [760, 446],
    [765, 452],
    [770, 446],
    [774, 462],
  ]) +
  polygonPath([
    [762, 446],
    [765, 372],
    [768, 446],
  ]) +
  // the nave behind the tower
  polygonPath([
    [788, 720],
    [788, 620],
    [850, 586],
    [912, 620],
    [912, 720],
  ]);

/**
 * Symmetric about x = 309, narrowing from 18 units at the foot to a point at y = 498.
 */
const farSpire = polygonPath([
  [300, 720],
  [300, 600],
  [306, 560],
  [309, 498],
  [312, 560],
  [318, 600],
  [318, 720],
]);

/**
 * SVG y grows downwards, so tops of 520 to 575 put this row higher than the front row's 572 to 626
 * and it shows above those roofs. Fewer lit windows keep it in the background.
 */
const backHouses = canalHouseRow(-40, 1240, 23, {
  topRange: [520, 575],
  shades: ['#0A2731', '#0B2A34', '#09242D'],
  litShare: 0.16,
});
/**
 * Starts and ends beyond 0 and 1200, so the row runs off both sides of the scene.
 */
const houses = canalHouseRow(-20, 1220, 7, {
  topRange: [572, 626],
  shades: ['#03131A', '#04171F', '#051B22', '#031016'],
  litShare: 0.4,
});

// Canal elms: clusters of small crowns, so that they read as foliage rather than discs.
const treeCrowns = [
  [84, 668, 1],
  [356, 676, 0.8],
  [1000, 670, 0.9],
  [1160, 664, 1.1],
]
  .map(
    ([x, y, scale]) =>
      [
        [0, 0, 20],
        [-18, 10, 15],
        [18, 8, 16],
        [-8, -14, 14],
        [10, -12, 13],
        [0, 18, 14],
        [-26, 24, 10],
        [26, 22, 11],
      ]
        .map(([dx, dy, size]) => circlePath(x + dx * scale, y + dy * scale, size * scale))
        .join('') + rectPath(x - 2, y + 20 * scale, 4, 720 - y - 20 * scale),
  )
  .join('');

/**
 * The x of each lamp post. The values are React keys too, so they must stay distinct.
 */
const lamps = [208, 472, 736, 1004];

// A bridge further down the canal, its arch lined with bulbs as Amsterdam lights them.
const bridgeDeck =
  'M150 704L530 704L530 724L490 724C470 690 420 680 340 680C260 680 210 690 190 724L150 724z';
/**
 * Dividing by 16 for 17 bulbs puts one on each foot of the arch. The first is at (196, 722), the
 * ninth at the crown (340, 682) and the last at (484, 722), just inside the opening cut by
 * bridgeDeck, so the two must be moved together.
 */
const bridgeBulbs = Array.from({ length: 17 }, (_, i) => {
  const t = i / 16;
  const x = 196 + t * 288;
  const y = 722 - Math.sin(t * Math.PI) * 40;
  return circlePath(x, y, 1.6);
}).join('');
/**
 * Runs from x = 156 to 528.4, just within the deck's 150 to 530, and 2 units above its top edge.
 */
const deckBulbs = Array.from({ length: 20 }, (_, i) => circlePath(156 + i * 19.6, 702, 1.4)).join(
  '',
);

/**
 * Hull, cabin and a raised roof piece. The hull starts at y = 724, below the quay strip that ends
 * at 722.
 */
const boat =
  'M560 724L572 740L708 740L722 724z' + rectPath(590, 712, 86, 12) + rectPath(600, 704, 30, 8);
/**
 * Kept apart from the boat because they take another fill; they must stay inside the cabin, x 590
 * to 676 and y 712 to 724.
 */
const boatWindows = rectPath(598, 715, 8, 5) + rectPath(612, 715, 8, 5) + rectPath(650, 715, 8, 5);

/**
 * Centre and radius are fractions of the filled shape's box, so the glow reaches zero right at the
 * circle's edge whatever its radius. Both stops keep one colour and only the opacity falls.
 */
const gradients = (
  <>
    <RadialGradient id="nl-lamp" cx="0.5" cy="0.5" r="0.5">
      <Stop offset="0" stopColor="#FFD58A" stopOpacity="0.65" />
      <Stop offset="1" stopColor="#FFD58A" stopOpacity="0" />
    </RadialGradient>
    <RadialGradient id="nl-moon" cx="0.5" cy="0.5" r="0.5">
      <Stop offset="0" stopColor="#F5EBD0" stopOpacity="0.18" />
      <Stop offset="1" stopColor="#F5EBD0" stopOpacity="0" />
    </RadialGradient>
  </>
);

function AmsterdamCity() {
  // Painted from far to near: horizon, church, back houses, front houses, trees, quay, lamps,
  // bridge. Index keys are enough for the houses because the rows are constants that never
  // reorder. Each lamp draws its glow first, so that the post and bulb stay crisp on top.
  return (
    <>
      <Path d={farRoofs + farSpire} fill="#0D2D37" opacity={0.85} />
      <Path d={westerkerk} fill="#08222B" />
      <Path
        d={rectPath(757, 478, 5, 10) + rectPath(768, 478, 5, 10)}
        fill="#FFCF85"
        opacity={0.5}
      />
      {backHouses.map((house, index) => (
        <G key={index}>
          <Path d={house.outline} fill={house.shade} />
          <Path d={house.windows.main + house.windows.accent} fill="#F6C47A" opacity={0.4} />
        </G>
      ))}
      {houses.map((house, index) => (
        <G key={index}>
          <Path d={house.outline} fill={house.shade} />
          <Path d={house.windows.main} fill="#FFC978" opacity={0.72} />
          <Path d={house.windows.accent} fill="#FFE7B3" opacity={0.9} />
        </G>
      ))}
      <Path d={treeCrowns} fill="#021014" opacity={0.96} />
      <Path d={rectPath(0, 714, 1200, 8)} fill="#020C11" />
      {lamps.map((x) => (
        <G key={x}>
          <Circle cx={x} cy={684} r={28} fill="url(#nl-lamp)" />
          <Path d={rectPath(x - 1, 686, 2, 30) + rectPath(x - 3.5, 680, 7, 6)} fill="#020C11" />
          <Circle cx={x} cy={683} r={2.4} fill="#FFE2A6" />
        </G>
      ))}
      <Path d={bridgeDeck} fill="#020E13" />
      <Path d={bridgeBulbs + deckBulbs} fill="#FFD98F" opacity={0.95} />
    </>
  );
}

function AmsterdamSky() {
  // The halo and the crescent share the centre (930, 250); move both or the glow slips off the
  // moon.
  return (
    <>
      <Circle cx={930} cy={250} r={60} fill="url(#nl-moon)" />
      <Path d={crescentPath(930, 250, 26)} fill="#F5EBD0" opacity={0.85} />
    </>
  );
}

function AmsterdamBoat() {
  return (
    <>
      <Path d={boat} fill="#020B0F" />
      <Path d={boatWindows} fill="#FFC978" opacity={0.8} />
    </>
  );
}

/** Canal houses with their gables, the Westerkerk tower and a bridge lit with bulbs, at night. */
export const AmsterdamSkyline = memo(function AmsterdamSkyline() {
  // The component takes no props, so memo lets it skip rendering when its parent renders again.
  return (
    <SkylineScene
      id="nl"
      palette={palette}
      defs={gradients}
      sky={<AmsterdamSky />}
      city={<AmsterdamCity />}
      foreground={<AmsterdamBoat />}
      starSeed={31}
    />
  );
});
