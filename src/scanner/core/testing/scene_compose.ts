// The newer scene composer: a scene is a recipe of independent choices (desk, paper, how
// the paper lies and bends, what covers it, the light, the camera), each drawn from its own
// seeded stream so that a choice made differently leaves the others as they were. Each
// category fixes the choices it stresses and draws the rest from everyday ones; choices
// that only held-back categories make never appear in a tuned one.
import { orderCorners } from '../geometry/polygon';
import type { Corners, Point, RgbaImage } from '../types';
import { seededRandom, type Random } from './random';
import {
  applyShadow,
  drawFinger,
  dropShadow,
  makeBackground,
  projectRect,
  renderPage,
  SCENE_CATEGORIES,
  visibleShare,
  type BackgroundKind,
  type Scene,
  type SceneCategory,
  type SceneOptions,
} from './scene';
import {
  between,
  defocus,
  expose,
  glare,
  hardShadow,
  jpegRoundTrip,
  makeCanvas,
  motionBlur,
  paintHand,
  paintObjects,
  paintSurface,
  pick,
  sharpen,
  tint,
  vignette,
  type Canvas,
  type Rgb,
  type SurfaceKind,
} from './scene_draw';
import { printPaper, type PrintStyle } from './scene_print';
import { drawSheet, type SheetLook } from './scene_sheet';

/**
 * makeBackground paints some of these kinds and paintSurface the rest; deskCanvas decides which,
 * so a new kind must be routed there.
 */
type Desk = BackgroundKind | SurfaceKind;
/**
 * 'document', 'receipt' and 'card' come from renderPage and the rest from printPaper; printFor
 * makes the split.
 */
type Print = PrintStyle | 'document' | 'receipt' | 'card';

/** Everything a composed scene is made of. */
interface Recipe {
  /**
   * Null leaves the choice to composeScene, which flips between 640×480 and 1280×960 on a stream
   * of its own.
   */
  frame: [number, number] | null;
  desk: Desk;
  print: Print;
  /** Paper size in millimetres, width × height as printed. */
  paperMm: [number, number];
  /**
   * Degrees, as are the two tilts. Replaced in placePaper when a close photo fills the frame.
   */
  rotation: number;
  tiltX: number;
  tiltY: number;
  /** Share of the frame's short side the paper's long side spans seen straight on. */
  size: number;
  /** Centre as shares of the frame. */
  centre: [number, number];
  placement: 'free' | 'outOfFrame' | 'nearBorder' | 'fillsFrame';
  /** For a paper that fills the frame: a flat scan or a screenshot (the frame is the paper) or a close photo. */
  fill: 'scan' | 'screen' | 'close';
  /**
   * Lengths ending in Mm are real millimetres on the paper; composeScene turns them into print
   * pixels once it knows how wide the print came out.
   */
  roundMm: number;
  bowMm: [number, number];
  /**
   * Number of creases: 1 folds the sheet in half, 2 folds it in thirds, and 0 leaves it flat.
   */
  folds: number;
  tearMm: number;
  bent: boolean;
  /**
   * Sheets beneath at a fixed distance from the top one. The stack field counts sheets too, but
   * spreads each one further out than the last.
   */
  under: number;
  stack: number;
  finger: boolean;
  hand: boolean;
  objects: number;
  hardShadow: boolean;
  softShadow: number;
  glares: number;
  /**
   * Brightness factor: 1 leaves the picture alone, and only values below 1 are applied.
   */
  dim: number;
  cast: null | { from: Rgb; to: Rgb; angle: number };
  vignette: number;
  fall: number;
  /** Camera blurs in pixels of a 640-wide frame; they grow with the frame. */
  defocus: number;
  motion: number;
  sharpen: number;
  noise: number;
  chroma: number;
  jpeg: number;
  empty: boolean;
}

/** Desks a tuned category may show; striped cloth, rugs and glossy tables are kept for held-back ones. */
const TUNED_DESKS: Desk[] = ['plain', 'plain', 'wood', 'clutter', 'lightTable', 'stone', 'darkWood', 'lightWood', 'paperDesk', 'whiteDesk', 'checked', 'gingham', 'fabric'];
const HELD_DESKS: Desk[] = ['striped', 'rug', 'glossy'];
/**
 * Repeats act as weights: 'letter' fills three of the eight places, so it is drawn 3 times in 8.
 */
const TUNED_PRINTS: Print[] = ['letter', 'letter', 'letter', 'document', 'letterhead', 'form', 'notepad', 'dense'];
const ALL_PRINTS: Print[] = [...TUNED_PRINTS, 'dark', 'fullBleed', 'photo', 'bandCard', 'banknote', 'receipt', 'card'];

const A4: [number, number] = [210, 297];

/**
 * Prints with a fixed size take nothing from rnd while others take one or two numbers, so changing
 * a case here also shifts whatever the caller draws next from the same stream.
 */
function paperFor(print: Print, rnd: Random): [number, number] {
  switch (print) {
    case 'receipt':
      return [80, 230];
    case 'card':
    case 'bandCard':
      return [85.6, 54];
    case 'banknote':
      return [between(rnd, 120, 160), between(rnd, 60, 80)];
    case 'photo':
      return rnd() < 0.5 ? [102, 152] : [127, 178];
    case 'notepad':
      return rnd() < 0.5 ? [148, 210] : [216, 356];
    default: {
      const r = rnd();
      // With r = 0.72 the paper is 215.9 × 279.4; 60% of draws give A4, 30% that size and the last
      // 10% 148 × 210.
      return r < 0.6 ? A4 : r < 0.9 ? [215.9, 279.4] : [148, 210];
    }
  }
}

/** Sizes that suit a paper: cards and notes are photographed closer than they would lie on a page. */
function sizeFor(print: Print, rnd: Random): number {
  if (print === 'card' || print === 'bandCard') return between(rnd, 0.3, 0.65);
  if (print === 'banknote' || print === 'photo') return between(rnd, 0.45, 0.8);
  if (print === 'receipt') return between(rnd, 0.7, 0.95);
  return between(rnd, 0.55, 0.88);
}

/**
 * The fields are evaluated from top to bottom and share one stream, so reordering them, or adding
 * a draw in the middle, changes the scenes that existing seeds give. The print comes first because
 * paper size and span depend on it.
 */
function baseRecipe(rnd: Random): Recipe {
  const print = pick(rnd, TUNED_PRINTS);
  return {
    frame: null,
    desk: pick(rnd, TUNED_DESKS),
    print,
    paperMm: paperFor(print, rnd),
    rotation: rnd() < 0.8 ? between(rnd, -15, 15) : rnd() * 360,
    tiltX: between(rnd, -15, 15),
    tiltY: between(rnd, -12, 12),
    size: sizeFor(print, rnd),
    centre: [between(rnd, 0.42, 0.58), between(rnd, 0.42, 0.58)],
    placement: 'free',
    fill: 'close',
    roundMm: 0,
    bowMm: [0, 0],
    folds: 0,
    tearMm: 0,
    bent: false,
    under: 0,
    stack: 0,
    finger: false,
    hand: false,
    objects: 0,
    hardShadow: false,
    softShadow: rnd() < 0.3 ? between(rnd, 0.05, 0.25) : 0,
    glares: 0,
    dim: 1,
    cast: null,
    vignette: between(rnd, 0, 0.3),
    fall: between(rnd, 0, 0.25),
    defocus: rnd() < 0.4 ? between(rnd, 0.5, 1.1) : 0,
    motion: 0,
    sharpen: rnd() < 0.35 ? between(rnd, 0.3, 0.9) : 0,
    noise: between(rnd, 2, 6),
    chroma: between(rnd, 0, 2),
    jpeg: 0,
    empty: false,
  };
}

/**
 * Multipliers for red, green and blue; above 1 strengthens a channel and below 1 weakens it.
 */
const WARM: Rgb = [1.12, 1.0, 0.72];
const COOL: Rgb = [0.86, 0.97, 1.15];
const GREEN: Rgb = [0.92, 1.08, 0.88];

/**
 * Draws a complete everyday recipe first and then overwrites what the category stresses,
 * continuing on the same stream. An extra draw inside a case therefore shifts only the later draws
 * of that case, not the base choices made before it.
 */
function recipeFor(category: SceneCategory, rnd: Random): Recipe {
  const r = baseRecipe(rnd);
  // Changes print, paper size and span together, so that a card does not keep the proportions of a
  // letter. It replaces r.size, so a size set before the call is lost; 'bentCorner' sets its own
  // afterwards.
  const setPrint = (print: Print) => {
    r.print = print;
    r.paperMm = paperFor(print, rnd);
    r.size = sizeFor(print, rnd);
  };
  switch (category) {
    case 'checkedCloth':
      r.desk = rnd() < 0.5 ? 'checked' : 'gingham';
      if (rnd() < 0.3) setPrint(pick(rnd, ['receipt', 'card', 'letterhead'] as Print[]));
      break;
    case 'paleDesk':
      r.desk = rnd() < 0.5 ? 'paperDesk' : 'whiteDesk';
      break;
    case 'woodTones':
      r.desk = rnd() < 0.5 ? 'darkWood' : 'lightWood';
      if (rnd() < 0.25) setPrint(pick(rnd, ['receipt', 'card'] as Print[]));
      break;
    case 'letterhead':
      setPrint('letterhead');
      break;
    case 'form':
      setPrint('form');
      break;
    case 'darkPage':
      setPrint('dark');
      break;
    case 'notepad':
      setPrint('notepad');
      break;
    case 'folded':
      setPrint(pick(rnd, ['letter', 'letterhead', 'document'] as Print[]));
      // Six in ten get two creases, making three panels; the others get one crease and two panels.
      r.folds = rnd() < 0.6 ? 2 : 1;
      break;
    case 'bandCard':
      setPrint('bandCard');
      r.roundMm = between(rnd, 2.5, 3.5);
      r.rotation = between(rnd, -40, 40);
      break;
    case 'banknote':
      setPrint('banknote');
      r.rotation = between(rnd, -30, 30);
      break;
    case 'hardShadow':
      r.hardShadow = true;
      break;
    case 'dim':
      r.dim = between(rnd, 0.22, 0.5);
      r.noise = between(rnd, 2, 4);
      r.defocus = rnd() < 0.5 ? between(rnd, 0.6, 1.5) : 0;
      break;
    case 'blurNoise': {
      const k = rnd();
      // One trouble per scene: 40% are out of focus, 30% shaken and 30% grainy. The base recipe
      // may still have given the last two a slight defocus.
      if (k < 0.4) r.defocus = between(rnd, 1.5, 3.5);
      else if (k < 0.7) r.motion = between(rnd, 4, 10);
      else {
        r.noise = between(rnd, 9, 16);
        r.chroma = between(rnd, 3, 8);
      }
      break;
    }
    case 'wideFrame':
      r.frame = pick(rnd, [
        [1280, 720],
        [720, 1280],
        [960, 1280],
        [854, 480],
        [480, 640],
      ] as Array<[number, number]>);
      break;
    case 'hand':
      r.hand = true;
      break;
    case 'bentCorner':
      setPrint(pick(rnd, ['letter', 'letter', 'document', 'dense', 'form'] as Print[]));
      r.desk = rnd() < 0.7 ? 'lightWood' : pick(rnd, TUNED_DESKS);
      r.bent = true;
      r.size = between(rnd, 0.8, 0.97);
      r.placement = rnd() < 0.7 ? 'nearBorder' : 'free';
      break;
    case 'partlyOut':
      r.placement = 'outOfFrame';
      r.size = between(rnd, 0.8, 1.25);
      if (rnd() < 0.3) setPrint(pick(rnd, ['letterhead', 'form', 'receipt'] as Print[]));
      break;
    case 'emptyDesk':
      // The paper is still posed in composeScene, because its span sets the scale of the desk's
      // pattern, but it is never drawn and no corners are reported.
      r.empty = true;
      // Not the cluttered desk: its coloured boxes are as much a card as any.
      r.desk = pick(rnd, TUNED_DESKS.filter((d) => d !== 'clutter'));
      r.hand = rnd() < 0.2;
      break;
    case 'stripedCloth':
      r.desk = 'striped';
      break;
    case 'rug':
      r.desk = 'rug';
      break;
    case 'glossyTable':
      r.desk = 'glossy';
      break;
    case 'fullBleed':
      setPrint('fullBleed');
      break;
    case 'photoPrint':
      setPrint('photo');
      r.roundMm = rnd() < 0.3 ? between(rnd, 1, 3) : 0;
      break;
    case 'torn':
      r.tearMm = between(rnd, 1, 3.5);
      break;
    case 'curled':
      r.bowMm = [between(rnd, -4, 7), rnd() < 0.4 ? between(rnd, -3, 5) : 0];
      if (rnd() < 0.3) setPrint('receipt');
      break;
    case 'glare':
      // One or two glares: rnd() below 0.5 gives 1, anything else gives 2.
      r.glares = 1 + Math.floor(rnd() * 2);
      break;
    case 'colourCast': {
      const from = pick(rnd, [WARM, COOL, GREEN]);
      // Half the casts are even across the frame. The others run toward a second colour, where [1,
      // 1, 1] means the cast fades out to neutral.
      const to = rnd() < 0.5 ? from : pick(rnd, [WARM, COOL, GREEN, [1, 1, 1] as Rgb]);
      r.cast = { from, to, angle: rnd() * 2 * Math.PI };
      break;
    }
    case 'jpeg':
      r.jpeg = between(rnd, 15, 45);
      r.noise = between(rnd, 3, 8);
      break;
    case 'objects':
      // Two to five things: rnd() = 0.6 gives 2 + floor(2.4) = 4.
      r.objects = 2 + Math.floor(rnd() * 4);
      break;
    case 'overlapStack':
      r.stack = 2 + Math.floor(rnd() * 2);
      r.size = between(rnd, 0.45, 0.65);
      break;
    case 'everyday':
      mixEverything(r, rnd, setPrint);
      break;
    case 'emptyEveryday':
      r.empty = true;
      r.desk = pick(rnd, [...TUNED_DESKS, ...HELD_DESKS]);
      r.objects = rnd() < 0.6 ? 1 + Math.floor(rnd() * 4) : 0;
      if (rnd() < 0.3) r.cast = { from: pick(rnd, [WARM, COOL]), to: [1, 1, 1], angle: rnd() * 6 };
      break;
    case 'fillsFrame': {
      r.placement = 'fillsFrame';
      const k = rnd();
      // 30% scans, 25% screenshots and 45% close photos. The first two use the frame itself as the
      // paper's outline, so only the close photo goes through placePaper.
      r.fill = k < 0.3 ? 'scan' : k < 0.55 ? 'screen' : 'close';
      setPrint(r.fill === 'screen' ? 'screen' : pick(rnd, ['dense', 'letter', 'form', 'letterhead'] as Print[]));
      // Drops any slight defocus the base recipe may have drawn.
      r.defocus = 0;
      break;
    }
    default:
      // A category without a case above stops here instead of quietly giving an everyday scene, so
      // a new composed category needs its own case.
      throw new Error(`composeScene: "${category}" is drawn by renderScene's first generator`);
  }
  return r;
}

/** The held-back everyday mix: any desk, paper, trouble, light and camera, several at once. */
function mixEverything(r: Recipe, rnd: Random, setPrint: (p: Print) => void): void {
  // Listing the held-back desks twice gives them 6 of 19 places, so about a third of these scenes
  // show one.
  r.desk = pick(rnd, [...TUNED_DESKS, ...HELD_DESKS, ...HELD_DESKS]);
  setPrint(pick(rnd, ALL_PRINTS));
  // Must follow setPrint, as it looks at the print just chosen.
  if (r.print === 'card' || r.print === 'bandCard') r.roundMm = between(rnd, 2.5, 3.5);
  if (rnd() < 0.15) r.folds = 1 + Math.floor(rnd() * 2);
  if (rnd() < 0.15) r.bowMm = [between(rnd, -3, 5), 0];
  if (rnd() < 0.1) r.tearMm = between(rnd, 1, 3);
  if (rnd() < 0.1) r.bent = true;
  if (rnd() < 0.15) r.hand = true;
  if (rnd() < 0.25) r.objects = 1 + Math.floor(rnd() * 3);
  if (rnd() < 0.15) r.hardShadow = true;
  if (rnd() < 0.15) r.glares = 1;
  if (rnd() < 0.1) r.dim = between(rnd, 0.3, 0.6);
  if (rnd() < 0.25) r.cast = { from: pick(rnd, [WARM, COOL, GREEN]), to: [1, 1, 1], angle: rnd() * 6.3 };
  if (rnd() < 0.2) r.defocus = between(rnd, 1, 2.5);
  if (rnd() < 0.2) r.noise = between(rnd, 6, 12);
  if (rnd() < 0.3) r.jpeg = between(rnd, 25, 70);
  if (rnd() < 0.1) r.under = 1;
  if (rnd() < 0.1) r.placement = 'outOfFrame';
  // One draw settles the frame: 15% get 1280×720, 15% one of the two upright sizes, and the
  // remaining 70% keep null and fall to composeScene's coin flip.
  const f = rnd();
  if (f < 0.15) r.frame = [1280, 720];
  else if (f < 0.3) r.frame = pick(rnd, [[720, 1280], [960, 1280]] as Array<[number, number]>);
}

/** Pose of the paper in the frame for the recipe's placement. */
function placePaper(r: Recipe, width: number, height: number, rnd: Random): Corners {
  const [mw, mh] = r.paperMm;
  // The generator's size is a share of the frame's height; recipes speak of the short side.
  const toHeight = Math.min(width, height) / height;
  // Reads rotation and tilts from the recipe at the moment of the call, which is why the
  // 'fillsFrame' branch can change them first and still use it.
  const project = (size: number, centre: Point) => projectRect(mw, mh, width, height, r.rotation, r.tiltX, r.tiltY, size * toHeight, centre);
  let centre = { x: r.centre[0] * width, y: r.centre[1] * height };
  if (r.placement === 'outOfFrame') {
    let quad = project(r.size, centre);
    // Trial and error: poses are drawn until one cuts off the paper as wanted. If none of the 300
    // fits, the last one tried is returned.
    for (let attempt = 0; attempt < 300; attempt++) {
      // Later attempts use a smaller paper, which is easier to place: attempt 30 uses 0.8 of the
      // size, and from attempt 68 on it stays at 0.55.
      const size = r.size * Math.max(0.55, 1 - attempt / 150);
      const ang = rnd() * 2 * Math.PI;
      const reach = between(rnd, 0.2, 0.42);
      centre = { x: width / 2 + Math.cos(ang) * width * reach, y: height / 2 + Math.sin(ang) * height * reach };
      quad = project(size, centre);
      const inside = (p: Point) => p.x >= 0 && p.y >= 0 && p.x < width && p.y < height;
      // One or two corners must be out of view, and visibleShare must exceed 0.2 for all four
      // sides, so that each side can still be found in the picture.
      const outside = quad.filter((p) => !inside(p)).length;
      const sidesShow = quad.every((p, i) => visibleShare(p, quad[(i + 1) % 4], width, height) > 0.2);
      if (outside >= 1 && outside <= 2 && sidesShow) break;
    }
    return quad;
  }
  if (r.placement === 'nearBorder') {
    // One side a few millimetres inside the frame's border: the border must not stand in for it.
    const side = Math.floor(rnd() * 4);
    // On a 640×480 frame the gap is between 4.8 and 24 pixels.
    const gap = between(rnd, 0.01, 0.05) * Math.min(width, height);
    let quad = project(r.size, centre);
    // Each pass measures where the outermost corner landed and moves the centre by what is left.
    // Repeating it absorbs any change of shape the move itself causes in the projection.
    for (let it = 0; it < 6; it++) {
      const xs = quad.map((p) => p.x);
      const ys = quad.map((p) => p.y);
      if (side === 0) centre = { x: centre.x + (gap - Math.min(...xs)), y: centre.y };
      else if (side === 1) centre = { x: centre.x + (width - gap - Math.max(...xs)), y: centre.y };
      else if (side === 2) centre = { x: centre.x, y: centre.y + (gap - Math.min(...ys)) };
      else centre = { x: centre.x, y: centre.y + (height - gap - Math.max(...ys)) };
      quad = project(r.size, centre);
    }
    // The page must still fit across the other way; shrink it until it does.
    for (let s = r.size; s > 0.4; s -= 0.03) {
      const inView = quad.every((p) => p.x >= 0 && p.y >= 0 && p.x <= width && p.y <= height);
      if (inView) break;
      quad = project(s, centre);
    }
    return quad;
  }
  if (r.placement === 'fillsFrame') {
    // A close photo: the paper a little bigger than the frame every way, turned a degree or two.
    r.rotation = between(rnd, -2.5, 2.5);
    r.tiltX = between(rnd, -4, 4);
    r.tiltY = between(rnd, -4, 4);
    centre = { x: width / 2, y: height / 2 };
    let size = 1.1;
    let quad = project(size, centre);
    // Grows the paper 5% at a time until it covers the frame. A flat, unturned A4 sheet on 640×480
    // needs its long side at about 1.89 of the short side, which takes 12 steps from 1.1.
    for (let it = 0; it < 40; it++) {
      // The quad is convex, so once the four corners of the frame lie inside it, the whole frame
      // does.
      const covers = [
        { x: 0, y: 0 },
        { x: width, y: 0 },
        { x: width, y: height },
        { x: 0, y: height },
      ].every((p) => insideQuad(quad, p));
      if (covers) break;
      size *= 1.05;
      quad = project(size, centre);
    }
    return quad;
  }
  return project(r.size, centre);
}

/**
 * Checks that the point lies on the same side of all four edges, for either winding; the quad must
 * be convex. A point on an edge's line has sign 0 and is not held against it. For the square (0,0)
 * to (10,10) and the point (12,5), the first edge gives +50 and the second -20, so it is outside.
 */
function insideQuad(q: Corners, p: Point): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const s = Math.sign((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
    if (s === 0) continue;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

function deskCanvas(desk: Desk, width: number, height: number, mm: number, rnd: Random): Canvas {
  // These kinds take no millimetre scale, so their pattern does not follow the size of the paper.
  // The rest are painted at mm pixels per millimetre.
  if (desk === 'plain' || desk === 'wood' || desk === 'fabric' || desk === 'clutter' || desk === 'lightTable') return makeBackground(desk, width, height, rnd);
  const c = makeCanvas(width, height);
  paintSurface(c, desk, mm, rnd);
  return c;
}

/**
 * renderPage is told only the long side and settles the proportions itself, so the result may
 * differ from widthPx × heightPx. Callers should measure the returned image, as composeScene does
 * for its millimetre scale.
 */
function printFor(print: Print, seed: number, widthPx: number, heightPx: number, mmW: number): RgbaImage {
  const longSide = Math.max(widthPx, heightPx);
  if (print === 'document' || print === 'receipt' || print === 'card') {
    const page = renderPage({ seed, kind: print, longSide });
    // A card lies landscape in its print; the generator's card already is.
    return page;
  }
  return printPaper(print, seed, widthPx, heightPx, mmW);
}

/** Renders a scene of one of the composed categories; see {@link renderScene}. */
export function composeScene(options: SceneOptions, category: SceneCategory): Scene {
  const seed = options.seed;
  // Math.imul keeps the product exact in 32 bits, where a plain multiplication could lose low
  // digits for large seeds. The two smaller factors are primes, so no two pairs of category and k
  // share a starting value for one seed. The position in SCENE_CATEGORIES counts, so reordering
  // that list changes the scenes of existing seeds.
  const stream = (k: number) => seededRandom(Math.imul(seed, 2654435761) + SCENE_CATEGORIES.indexOf(category) * 7919 + k * 104729);
  const rRecipe = stream(1);
  const r = recipeFor(category, rRecipe);
  const rFrame = stream(2);
  let [width, height] = r.frame ?? (rFrame() < 0.5 ? [640, 480] : [1280, 960]);
  // One given side is enough to drop the recipe's frame; the missing one becomes 640 or 480.
  if (options.width !== undefined || options.height !== undefined) {
    width = options.width ?? 640;
    height = options.height ?? 480;
  }
  // The options are applied after the recipe has been drawn, so fixing one value does not shift
  // the others.
  if (options.rotation !== undefined) r.rotation = options.rotation;
  if (options.tiltX !== undefined) r.tiltX = options.tiltX;
  if (options.tiltY !== undefined) r.tiltY = options.tiltY;
  if (options.size !== undefined) r.size = options.size;
  // The option is in pixels while the recipe holds shares, so width and height must be final by
  // now.
  if (options.centre) r.centre = [options.centre.x / width, options.centre.y / height];
  if (options.noise !== undefined) r.noise = options.noise;
  if (options.blur !== undefined) r.defocus = options.blur;
  if (options.background !== undefined) r.desk = options.background;
  // 1 for a 640-wide frame and 2 for a 1280-wide one, so a defocus of 1.1 becomes 2.2 pixels there
  // and looks equally soft.
  const px = Math.max(width, height) / 640;
  const ss = options.supersample ?? 2;

  const rPose = stream(3);
  // Needed for empty scenes as well, since the scale of the desk is taken from this quad.
  const quad = r.placement === 'fillsFrame' && r.fill !== 'close' ? frameQuad(width, height) : placePaper(r, width, height, rPose);
  // Millimetres in pixels, from the paper's long side as it lies.
  const longPx = Math.max(Math.hypot(quad[1].x - quad[0].x, quad[1].y - quad[0].y), Math.hypot(quad[3].x - quad[0].x, quad[3].y - quad[0].y));
  // A4 lying 594 pixels long gives 2 pixels per millimetre. The floor of 0.3 keeps patterns and
  // things from shrinking to nothing.
  const mm = Math.max(0.3, longPx / Math.max(...r.paperMm));
  const canvas = deskCanvas(r.desk, width, height, mm, stream(4));
  const rPaper = stream(5);
  const rThings = stream(6);
  let corners: Corners | null = null;
  let pageQuad: Corners | null = null;
  if (!r.empty) {
    if (r.placement === 'fillsFrame') {
      // Nothing of the desk shows: the print is all there is.
      canvas.r.fill(0);
      canvas.g.fill(0);
      canvas.b.fill(0);
    }
    const others = r.under + r.stack;
    // Drawn from the first to the last, so a later sheet covers the earlier ones and the main
    // paper covers them all.
    for (let k = 0; k < others; k++) {
      // Papers beneath, shifted and turned; in a stack, fanned out from the top one.
      const centre = quad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
      const ang = rPaper() * 2 * Math.PI;
      // Shares of the frame. In a stack the second sheet lies 0.16 to 0.36 away, twice the reach
      // of the first.
      const shift = r.stack ? between(rPaper, 0.08, 0.18) * (k + 1) : 0.22;
      const mmU: [number, number] = rPaper() < 0.7 ? A4 : [215.9, 279.4];
      const under = projectRect(
        mmU[0],
        mmU[1],
        width,
        height,
        r.rotation + between(rPaper, -35, 35),
        r.tiltX + between(rPaper, -5, 5),
        r.tiltY + between(rPaper, -5, 5),
        between(rPaper, 0.5, 0.75) * (Math.min(width, height) / height),
        { x: centre.x + Math.cos(ang) * width * shift, y: centre.y + Math.sin(ang) * height * shift },
      );
      const dimUnder = between(rPaper, 0.8, 0.95);
      // Leaving out 'document' means printFor always uses printPaper here, which takes the sheet's
      // exact size. The offset of 1000 + k gives each sheet a print seed different from the main
      // page's.
      const printU = printFor(pick(rPaper, TUNED_PRINTS.filter((p) => p !== 'document')), seed + 1000 + k, sheetPx(under, mmU, 1), sheetPx(under, mmU, 0), mmU[0]);
      // The shadow must come before its sheet, which then covers the part that falls under it. The
      // last value is 1.6 on a 640-wide frame and 3.2 on a 1280-wide one.
      dropShadow(canvas, under, between(rPaper, 0.15, 0.3), Math.max(1.5, width / 400));
      drawSheet(canvas, printU, under, { supersample: ss, light: () => dimUnder });
    }
    const wPx = sheetPx(quad, r.paperMm, 1);
    const hPx = sheetPx(quad, r.paperMm, 0);
    const print = printFor(r.print, seed, wPx, hPx, r.paperMm[0]);
    // Taken from the finished print and not from wPx, because renderPage may return another width.
    const pxPerMmPrint = print.width / r.paperMm[0];
    const look: SheetLook = { supersample: ss };
    if (r.roundMm) look.round = r.roundMm * pxPerMmPrint;
    if (r.bowMm[0]) look.bowX = r.bowMm[0] * pxPerMmPrint;
    if (r.bowMm[1]) look.bowY = r.bowMm[1] * pxPerMmPrint;
    const curl = r.bowMm[0] !== 0 || r.bowMm[1] !== 0;
    // Drawn even for a flat sheet, so that curling a page does not shift the fold, tear and shadow
    // draws that follow.
    const shadeAcross = between(rPaper, -0.08, 0.08);
    if (curl) {
      // The light is 0.9 at the left and right edges and 1 in the middle, with up to 0.04 more or
      // less toward the top and bottom.
      look.light = (u, v) => 1 - 0.1 * Math.abs(Math.cos((Math.PI * u) / print.width)) + shadeAcross * (v / print.height - 0.5);
    }
    if (r.folds) {
      const at = r.folds === 1 ? [0.5] : [1 / 3, 2 / 3];
      // The leading 1 only makes the list one longer than the creases: two folds give three
      // panels, each with its own brightness.
      look.folds = { at, kink: between(rPaper, 0.5, 2.5) * pxPerMmPrint, panels: [1, ...at].map(() => between(rPaper, 0.85, 1.04)) };
    }
    if (r.tearMm) look.tear = { side: Math.floor(rPaper() * 4), depth: r.tearMm * pxPerMmPrint, salt: rPaper() * 100 };
    if (r.bent) {
      const short = Math.min(print.width, print.height);
      const white = between(rPaper, 0.78, 0.95);
      look.bent = {
        corner: Math.floor(rPaper() * 4),
        along: [between(rPaper, 0.12, 0.3) * short, between(rPaper, 0.12, 0.3) * short],
        lift: between(rPaper, 0.15, 0.6),
        back: [238 * white, 234 * white, 226 * white],
      };
    }
    if (r.placement !== 'fillsFrame') {
      // Must run before the shadow and the sheet are drawn: it samples the bare surroundings and
      // rescales the whole canvas, which would otherwise change the paper too.
      keepVisible(canvas, print, quad);
      dropShadow(canvas, quad, between(rPaper, 0.15, 0.3), Math.max(1.5, width / 400));
    }
    drawSheet(canvas, print, quad, look);
    // corners go through orderCorners, while pageQuad keeps the order of the print's own corners
    // and so still tells which way the page is turned.
    corners = orderCorners(quad);
    pageQuad = quad;
    if (r.finger) drawFinger(canvas, quad, rThings);
  }
  // With no paper, the frame's outline stands in, so the hand, things, shadows and glares still
  // have something to be placed by.
  const anchor: Corners = pageQuad ?? frameQuad(width, height);
  if (r.hand) paintHand(canvas, anchor, mm, rThings);
  if (r.objects) paintObjects(canvas, anchor, mm, rThings, r.objects);

  // Light comes after everything has been laid down, so it falls on hands and things as well as on
  // paper. These effects share one stream, so switching on an early one shifts the draws of those
  // after it.
  const rLight = stream(7);
  if (r.hardShadow) hardShadow(canvas, anchor, rLight);
  if (r.softShadow) applyShadow(canvas, anchor, rLight, r.softShadow);
  for (let k = 0; k < r.glares; k++) {
    // Over the paper, often over its edge, where it hides the side.
    const side = Math.floor(rLight() * 4);
    const t = rLight();
    const a = anchor[side];
    const b = anchor[(side + 1) % 4];
    const cx = anchor.reduce((s, p) => s + p.x / 4, 0);
    const cy = anchor.reduce((s, p) => s + p.y / 4, 0);
    // 0 leaves the glare centred on the paper's side; 0.4 moves it that share of the way to the
    // paper's middle.
    const inward = between(rLight, 0, 0.4);
    const at = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
    glare(canvas, { x: at.x + (cx - at.x) * inward, y: at.y + (cy - at.y) * inward }, between(rLight, 0.04, 0.12) * Math.min(width, height), between(rLight, 90, 220));
  }
  if (r.cast) tint(canvas, r.cast.from, r.cast.to, r.cast.angle);
  // The same colour at both ends darkens evenly. Blue drops slightly more: a dim of 0.4 gives 0.4,
  // 0.4 and 0.38, a touch of warmth.
  if (r.dim < 1) tint(canvas, [r.dim, r.dim, r.dim * 0.95], [r.dim, r.dim, r.dim * 0.95], 0);
  vignette(canvas, r.vignette, { x: rLight() * width, y: rLight() * height }, r.fall);

  const rCam = stream(8);
  // The camera steps run in the order a picture is made: blur, sharpening, then noise in expose,
  // and JPEG last. Noise added before the blur would be smoothed away, and JPEG has to work on the
  // finished pixels.
  if (r.defocus) defocus(canvas, r.defocus * px);
  if (r.motion) motionBlur(canvas, r.motion * px, rCam() * Math.PI);
  if (r.sharpen) sharpen(canvas, r.sharpen, Math.max(1, Math.round(px)));
  let data = expose(canvas, r.noise, r.chroma, stream(9));
  if (r.jpeg) data = jpegRoundTrip(data, width, height, Math.round(r.jpeg));
  return { image: { data, width, height }, corners, category, pageQuad, description: describe(r, width, height) };
}

/** The recipe in a few words: "letterhead on gingham, 640×480, bent corner, hand". */
function describe(r: Recipe, width: number, height: number): string {
  const parts = [r.empty ? `empty ${r.desk}` : `${r.print} on ${r.desk}`, `${width}×${height}`];
  // The thresholds for focus and noise lie above the everyday ranges, which end at 1.1 and 6, so
  // ordinary softness and grain go unmentioned.
  const flags: Array<[boolean, string]> = [
    [r.placement === 'outOfFrame', 'partly out of frame'],
    [r.placement === 'nearBorder', 'beside the frame border'],
    [r.placement === 'fillsFrame', `fills the frame (${r.fill})`],
    [r.folds > 0, 'folded'],
    [r.bowMm[0] !== 0 || r.bowMm[1] !== 0, 'curled'],
    [r.tearMm > 0, 'torn'],
    [r.bent, 'corner bent up'],
    [r.under + r.stack > 0, 'other sheets beneath'],
    [r.hand, 'hand'],
    [r.objects > 0, 'things on the desk'],
    [r.hardShadow, 'hard shadow'],
    [r.glares > 0, 'glare'],
    [r.dim < 1, 'dim'],
    [r.cast !== null, 'colour cast'],
    [r.defocus > 1.2, 'out of focus'],
    [r.motion > 0, 'shaken'],
    [r.noise > 8, 'noisy'],
    [r.jpeg > 0, 'JPEG'],
  ];
  return [...parts, ...flags.filter(([on]) => on).map(([, name]) => name)].join(', ');
}

/**
 * A page a person can see: where the paper's rim and the desk around it differ by less than
 * 12 levels of light and colour on average, the desk is made lighter or darker until they do.
 */
function keepVisible(c: Canvas, print: RgbaImage, quad: Corners): void {
  const rim = [0, 0, 0];
  let n = 0;
  const { width: pw, height: ph, data } = print;
  // Takes 100 samples along each edge of the print, 1.5% in from the rim. The edges take turns, so
  // t runs the full length of all four.
  for (let k = 0; k < 400; k++) {
    const t = k / 400;
    const edge = k % 4;
    const u = edge === 0 ? t * pw : edge === 1 ? pw * 0.985 : edge === 2 ? t * pw : pw * 0.015;
    const v = edge === 0 ? ph * 0.015 : edge === 1 ? t * ph : edge === 2 ? ph * 0.985 : t * ph;
    const o = (Math.min(ph - 1, Math.floor(v)) * pw + Math.min(pw - 1, Math.floor(u))) * 4;
    rim[0] += data[o];
    rim[1] += data[o + 1];
    rim[2] += data[o + 2];
    n++;
  }
  const paper = rim.map((v) => v / n);
  const cx = quad.reduce((s, p) => s + p.x / 4, 0);
  const cy = quad.reduce((s, p) => s + p.y / 4, 0);
  const desk = [0, 0, 0];
  let m = 0;
  for (let k = 0; k < 4; k++) {
    // 19 points per side, pushed outward from the paper's centre by 8% of their distance, so they
    // land on the surroundings just beyond it. Sheets already lying beneath count as desk here.
    for (let j = 1; j < 20; j++) {
      const a = quad[k];
      const b = quad[(k + 1) % 4];
      const t = j / 20;
      const x = Math.round(a.x + t * (b.x - a.x) + (a.x + t * (b.x - a.x) - cx) * 0.08);
      const y = Math.round(a.y + t * (b.y - a.y) + (a.y + t * (b.y - a.y) - cy) * 0.08);
      if (x < 0 || y < 0 || x >= c.width || y >= c.height) continue;
      const i = y * c.width + x;
      desk[0] += c.r[i];
      desk[1] += c.g[i];
      desk[2] += c.b[i];
      m++;
    }
  }
  // Too little of the surroundings is in view to judge, so the desk stays as it is. This also
  // avoids dividing by zero when no point was in view.
  if (m < 10) return;
  const d = desk.map((v) => v / m);
  const dist = Math.hypot(d[0] - paper[0], d[1] - paper[1], d[2] - paper[2]);
  if (dist >= 12) return;
  const lp = (paper[0] + paper[1] + paper[2]) / 3;
  // At least 1, so a black desk cannot cause a division by zero below.
  const ld = Math.max(1, (d[0] + d[1] + d[2]) / 3);
  // Toward the side that has room: a white page gets a darker desk, a dark page a lighter one.
  const target = ld > lp && lp + 14 <= 245 ? lp + 14 : lp > 30 ? lp - 14 : lp + 14;
  // One factor for all channels and pixels keeps the desk's hue and pattern: for 105 to 114 it is
  // about 1.09.
  const k = target / ld;
  for (let i = 0; i < c.r.length; i++) {
    c.r[i] *= k;
    c.g[i] *= k;
    c.b[i] *= k;
  }
}

/**
 * Clockwise from the top left, the order the rest of the code relies on: corners 0 and 1 bound the
 * print's top, 0 and 3 its left side.
 */
function frameQuad(width: number, height: number): Corners {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** Pixels to print a paper's width (axis 1) or height (axis 0) at, about 1.3 of what it covers in the frame. */
function sheetPx(quad: Corners, mmSize: [number, number], axis: 0 | 1): number {
  // Uses the longer of two opposite sides, so that under tilt the nearer edge still gets enough
  // pixels.
  const across = Math.max(Math.hypot(quad[1].x - quad[0].x, quad[1].y - quad[0].y), Math.hypot(quad[2].x - quad[3].x, quad[2].y - quad[3].y));
  const down = Math.max(Math.hypot(quad[3].x - quad[0].x, quad[3].y - quad[0].y), Math.hypot(quad[2].x - quad[1].x, quad[2].y - quad[1].y));
  // An A4 sheet covering 420 × 594 pixels has 2 pixels per millimetre, or 2.6 with the margin, and
  // is printed at 546 × 772. The limits of 1 and 8 keep small sheets legible and large ones
  // affordable.
  const pxPerMm = Math.min(8, Math.max(1, 1.3 * Math.max(across / mmSize[0], down / mmSize[1])));
  return Math.max(16, Math.round((axis === 1 ? mmSize[0] : mmSize[1]) * pxPerMm));
}
