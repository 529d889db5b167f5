// The newer scene composer: a scene is a recipe of independent choices (desk, paper, how
// the paper lies and bends, what covers it, the light, the camera), each drawn from its own
// seeded stream so that a choice made differently leaves the others as they were. Each
// category fixes the choices it stresses and draws the rest from everyday ones; choices
// that only held-back categories make never appear in a tuned one.
import { invertHomography, applyHomography } from '../geometry/homography';
import { clipPolygon, orderCorners, polygonArea } from '../geometry/polygon';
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
  chromaBlotches,
  defocus,
  distortPoint,
  expose,
  glare,
  gripShapes,
  hardShadow,
  jpegRoundTrip,
  lensDistort,
  makeCanvas,
  motionBlur,
  paintGrip,
  paintHand,
  paintObjects,
  paintSurface,
  phoneJpeg,
  upsample,
  pick,
  polygonShape,
  shadeShape,
  sharpen,
  tint,
  vignette,
  type Canvas,
  type Rgb,
  type SurfaceKind,
} from './scene_draw';
import { deskPlane, drawDeskEdge, drawStrand, drawThing, sheetBelowQuad, type DeskEdge, type DeskPlane, type DeskThing, type SheetBelow, type Strand, type ThingKind } from './scene_desk';
import { printDashes, printPaper, type PrintStyle } from './scene_print';
import { drawSheet, type SheetLook } from './scene_sheet';

export type Desk = BackgroundKind | SurfaceKind;
export type Print = PrintStyle | 'document' | 'receipt' | 'card';

/**
 * Everything a composed scene is made of. A scene's options may fix any of it
 * (`SceneOptions.recipe`); what they leave is drawn from the seed as the category says.
 */
export interface Recipe {
  frame: [number, number] | null;
  desk: Desk;
  print: Print;
  /** Paper size in millimetres, width × height as printed. */
  paperMm: [number, number];
  rotation: number;
  tiltX: number;
  tiltY: number;
  /** Share of the frame's short side the paper's long side spans seen straight on. */
  size: number;
  /** Centre as shares of the frame. */
  centre: [number, number];
  placement: 'free' | 'outOfFrame' | 'nearBorder' | 'fillsFrame' | 'cut' | 'cover';
  /** For a paper that fills the frame: a flat scan or a screenshot (the frame is the paper) or a close photo. */
  fill: 'scan' | 'screen' | 'close';
  roundMm: number;
  bowMm: [number, number];
  folds: number;
  tearMm: number;
  bent: boolean;
  under: number;
  stack: number;
  finger: boolean;
  hand: boolean;
  objects: number;
  hardShadow: boolean;
  softShadow: number;
  glares: number;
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
  /** Things on the desk beside, under or (held-back mixes only) over the page. */
  things: DeskThing[];
  /** Sheets lying under the page, near-parallel, their edges showing. */
  sheets: SheetBelow[];
  /** The desk's edge, with the floor or a wall beyond. */
  edge: DeskEdge | null;
  /** Cables and pens across the page and the desk. */
  strands: Strand[];
  /** For placement 'free': move the paper, or shrink it, until it lies wholly in the frame. */
  keepInFrame: boolean;
  /** A hand (or two) holding the paper up by its edge (`side` of its outline, `t` along it). */
  grip: { side: number; t: number; hands: number } | null;
  /** How far out of focus the desk is under a paper held up, in pixels of a 640-wide frame. */
  backBlur: number;
  /**
   * A long paper cut by the frame's top, bottom or both: its kept end `visible` of the frame's
   * height down (or up), `out` of its length beyond the border, dashed rules printed `dashesMm`
   * inside each cut.
   */
  cut: { end: 'top' | 'bottom' | 'both'; visible: number; out: number; dashesMm: number[] } | null;
  /** For placement 'cover': the share of the frame the paper covers (set to the share reached). */
  cover: number;
  /** The paper's tone, multiplying its print. */
  tone: Rgb | null;
  /** The light's white balance and the exposure, over the whole picture. */
  balance: Rgb | null;
  exposure: number;
  /** Barrel distortion of the lens (see `distortPoint`); 0 for none. */
  lens: number;
  /** A phone's chroma noise, in levels of colour difference (blotches a few pixels wide). */
  blotch: number;
  /** A phone's JPEG quality (4:2:0 colour), 0 for none. */
  phoneJpeg: number;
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
    case 'tag':
      return [between(rnd, 40, 60), between(rnd, 70, 100)];
    case 'till':
      return [between(rnd, 57, 80), between(rnd, 180, 420)];
    default: {
      const r = rnd();
      return r < 0.6 ? A4 : r < 0.9 ? [215.9, 279.4] : [148, 210];
    }
  }
}

/** Sizes that suit a paper: cards and notes are photographed closer than they would lie on a page. */
function sizeFor(print: Print, rnd: Random): number {
  if (print === 'card' || print === 'bandCard' || print === 'tag') return between(rnd, 0.3, 0.65);
  if (print === 'banknote' || print === 'photo') return between(rnd, 0.45, 0.8);
  if (print === 'receipt') return between(rnd, 0.7, 0.95);
  return between(rnd, 0.55, 0.88);
}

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
    things: [],
    sheets: [],
    edge: null,
    strands: [],
    keepInFrame: false,
    grip: null,
    backBlur: 0,
    cut: null,
    cover: 0,
    tone: null,
    balance: null,
    exposure: 1,
    lens: 0,
    blotch: 0,
    phoneJpeg: 0,
  };
}

/**
 * Multipliers for red, green and blue; above 1 strengthens a channel and below 1 weakens it.
 */
const WARM: Rgb = [1.12, 1.0, 0.72];
const COOL: Rgb = [0.86, 0.97, 1.15];
const GREEN: Rgb = [0.92, 1.08, 0.88];

function recipeFor(category: SceneCategory, rnd: Random): Recipe {
  const r = baseRecipe(rnd);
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
      r.glares = 1 + Math.floor(rnd() * 2);
      break;
    case 'colourCast': {
      const from = pick(rnd, [WARM, COOL, GREEN]);
      const to = rnd() < 0.5 ? from : pick(rnd, [WARM, COOL, GREEN, [1, 1, 1] as Rgb]);
      r.cast = { from, to, angle: rnd() * 2 * Math.PI };
      break;
    }
    case 'jpeg':
      r.jpeg = between(rnd, 15, 45);
      r.noise = between(rnd, 3, 8);
      break;
    case 'objects':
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
      r.fill = k < 0.3 ? 'scan' : k < 0.55 ? 'screen' : 'close';
      setPrint(r.fill === 'screen' ? 'screen' : pick(rnd, ['dense', 'letter', 'form', 'letterhead'] as Print[]));
      r.defocus = 0;
      break;
    }
    case 'darkBeside':
    case 'sheetsUnder':
    case 'heldCard':
    case 'cutByFrame':
    case 'nearlyFills':
    case 'deskEdge':
    case 'cables':
    case 'lowLight':
    case 'phoneLens':
    case 'clutterMix':
    case 'heldInRoom':
    case 'emptyClutter':
      phoneRecipe(category, r, rnd, setPrint);
      break;
    default:
      throw new Error(`composeScene: "${category}" is drawn by renderScene's first generator`);
  }
  return r;
}

/** Frames a phone gives: 4:3 most often, 16:9, and both held upright. */
const PHONE_FRAMES: Array<[number, number]> = [
  [640, 480],
  [640, 480],
  [1280, 960],
  [1280, 720],
  [854, 480],
  [480, 640],
  [720, 1280],
  [960, 1280],
];
/** Paper tones: bright white, cream, grey, blue-white, yellowed, recycled. */
const TONES: Rgb[] = [
  [1, 1, 1],
  [1, 0.98, 0.93],
  [0.95, 0.95, 0.93],
  [0.97, 0.99, 1],
  [1, 0.96, 0.86],
  [0.93, 0.92, 0.88],
];
const FLOORS: DeskEdge['floor'][] = ['darkWood', 'lightWood', 'stone', 'plainFloor', 'plainFloor'];
const CABLE_COLOURS: Rgb[] = [
  [25, 25, 28],
  [30, 30, 34],
  [232, 232, 228],
  [140, 140, 145],
  [200, 40, 40],
  [40, 90, 190],
];
const PEN_COLOURS: Rgb[] = [
  [20, 40, 150],
  [25, 25, 30],
  [190, 30, 30],
  [235, 235, 230],
  [30, 120, 60],
  [210, 170, 30],
];
const BESIDE_KINDS: ThingKind[] = ['magazine', 'magazine', 'book', 'tablet', 'phone', 'keyboard', 'laptop'];

/**
 * What a phone's photo varies and a page finder must not learn, for the categories built on
 * it: the frame, the paper's tone, a mild white balance and exposure, the pose, and now and
 * then the camera's faults, mildly (lens, colour noise, JPEG, a shake).
 */
function phoneLook(r: Recipe, rnd: Random): void {
  r.frame = pick(rnd, PHONE_FRAMES);
  r.keepInFrame = true;
  const tone = pick(rnd, TONES);
  const paper = between(rnd, 0.88, 1.02);
  r.tone = [tone[0] * paper, tone[1] * paper, tone[2] * paper];
  const warm = between(rnd, -0.06, 0.06);
  r.balance = [1 + warm, 1 + between(rnd, -0.03, 0.03), 1 - warm];
  r.exposure = between(rnd, 0.75, 1.05);
  r.tiltX = between(rnd, -18, 18);
  r.tiltY = between(rnd, -15, 15);
  if (rnd() < 0.3) r.lens = between(rnd, 0.01, 0.05);
  if (rnd() < 0.6) r.phoneJpeg = between(rnd, 60, 92);
  if (rnd() < 0.35) r.blotch = between(rnd, 1, 3.5);
  if (rnd() < 0.1) r.motion = between(rnd, 1.5, 4);
}

/** A shift of the page's centre, in shares of the frame, away from its side `side` once it is turned by `rotation` degrees. */
function awayFrom(side: number, rotation: number, share: number): [number, number] {
  const n = [
    [0, -1],
    [1, 0],
    [0, 1],
    [-1, 0],
  ][side % 4];
  const a = (rotation * Math.PI) / 180;
  return [-(n[0] * Math.cos(a) - n[1] * Math.sin(a)) * share, -(n[0] * Math.sin(a) + n[1] * Math.cos(a)) * share];
}

/** Sizes of things on a desk, in millimetres: width, depth and height, each from … to, and the radius of their corners. */
const THING_SIZES: Record<ThingKind, { w: [number, number]; d: [number, number]; h: [number, number]; round: [number, number] }> = {
  magazine: { w: [200, 235], d: [265, 300], h: [0, 4], round: [0, 0] },
  book: { w: [125, 175], d: [190, 245], h: [15, 45], round: [0.5, 0.5] },
  tablet: { w: [150, 190], d: [230, 260], h: [7, 7], round: [6, 12] },
  phone: { w: [68, 78], d: [140, 165], h: [8, 8], round: [6, 11] },
  keyboard: { w: [280, 450], d: [110, 140], h: [12, 25], round: [2, 5] },
  laptop: { w: [300, 360], d: [300, 380], h: [15, 15], round: [4, 8] },
  box: { w: [250, 400], d: [320, 450], h: [40, 120], round: [1, 1] },
  monitor: { w: [480, 720], d: [200, 380], h: [0, 0], round: [1, 4] },
};

/** A thing of `kind` with the sizes such things have, against a random side of the page. */
function thingBeside(rnd: Random, kind: ThingKind, side = Math.floor(rnd() * 4)): DeskThing {
  const size = THING_SIZES[kind];
  // A magazine now and then lies open at a double page, larger than the page beside it.
  const open = kind === 'magazine' && rnd() < 0.15;
  const mm: [number, number] = open ? [between(rnd, 400, 440), between(rnd, 275, 300)] : [between(rnd, ...size.w), between(rnd, ...size.d)];
  const heightMm = between(rnd, ...size.h);
  const roundMm = between(rnd, ...size.round);
  // Thin things slip partly under the page; thick ones, and monitors, stand beside it.
  const thin = heightMm <= 8 && kind !== 'monitor';
  const under = thin && rnd() < 0.45;
  return {
    kind,
    mm,
    heightMm: under ? Math.min(heightMm, 2) : heightMm,
    place: 'beside',
    side,
    gapMm: under ? -between(rnd, 8, 0.35 * Math.min(mm[0], mm[1])) : between(rnd, 2, 45),
    slide: between(rnd, -0.8, 0.8),
    turn: rnd() < 0.6 ? between(rnd, -8, 8) : between(rnd, -45, 45),
    roundMm,
  };
}

function randomEdge(rnd: Random, side: number): DeskEdge {
  return {
    side,
    gapMm: between(rnd, 5, 80),
    turn: between(rnd, -12, 12),
    beyond: rnd() < 0.8 ? 'floor' : 'wall',
    floor: pick(rnd, FLOORS),
    faceMm: rnd() < 0.6 ? between(rnd, 6, 35) : 0,
    light: between(rnd, 0.3, 0.95),
  };
}

/** A box or tray under the page, larger than it by a margin each way, its sides showing as its height says. */
function boxBeneath(rnd: Random, paperMm: [number, number]): DeskThing {
  return {
    kind: 'box',
    mm: [paperMm[0] + 2 * between(rnd, 10, 70), paperMm[1] + 2 * between(rnd, 10, 70)],
    heightMm: between(rnd, 20, 120),
    place: 'beneath',
    side: 0,
    gapMm: 0,
    slide: between(rnd, -1, 1),
    turn: between(rnd, -10, 10),
    roundMm: between(rnd, 0, 3),
  };
}

function monitorBeyond(rnd: Random, side: number): DeskThing {
  return { ...thingBeside(rnd, 'monitor', side), gapMm: between(rnd, 15, 140), slide: between(rnd, -0.6, 0.6), turn: between(rnd, -10, 10), heightMm: 0 };
}

/** Cables run across the whole desk, over the page; pens lie on it, often across its side. */
function randomStrand(rnd: Random, paperMm: [number, number]): Strand {
  const half = Math.hypot(paperMm[0], paperMm[1]) / 2;
  if (rnd() < 0.6) {
    const a = rnd() * 2 * Math.PI;
    const reach = between(rnd, 2, 3.5) * half;
    const b = a + Math.PI + between(rnd, -0.9, 0.9);
    return {
      kind: 'cable',
      from: [Math.cos(a) * reach, Math.sin(a) * reach],
      via: [between(rnd, -0.5, 0.5) * half, between(rnd, -0.5, 0.5) * half],
      to: [Math.cos(b) * reach, Math.sin(b) * reach],
      widthMm: between(rnd, 3, 7),
      colour: pick(rnd, CABLE_COLOURS),
    };
  }
  const centre: [number, number] = [between(rnd, -0.55, 0.55) * paperMm[0], between(rnd, -0.55, 0.55) * paperMm[1]];
  const a = rnd() * Math.PI;
  const len = between(rnd, 125, 150);
  const d: [number, number] = [(Math.cos(a) * len) / 2, (Math.sin(a) * len) / 2];
  return {
    kind: 'pen',
    from: [centre[0] - d[0], centre[1] - d[1]],
    via: centre,
    to: [centre[0] + d[0], centre[1] + d[1]],
    widthMm: between(rnd, 7, 11),
    colour: pick(rnd, PEN_COLOURS),
  };
}

/** Sheets under the page, each shifted a few millimetres the same way or so, near-parallel. */
function stackBelow(rnd: Random, count: number): SheetBelow[] {
  const dir = rnd() * 2 * Math.PI;
  const out: SheetBelow[] = [];
  for (let k = 0; k < count; k++) {
    const a = dir + between(rnd, -0.6, 0.6);
    const d = between(rnd, 2, 16) * Math.pow(k + 1, 0.7);
    out.push({
      shiftMm: [Math.cos(a) * d, Math.sin(a) * d],
      growMm: rnd() < 0.7 ? [0, 0] : [between(rnd, 0, 40), between(rnd, 0, 60)],
      turn: between(rnd, -3.5, 3.5),
      light: between(rnd, 0.8, 1.0),
      printed: rnd() < 0.7,
    });
  }
  return out;
}

/** Dim room, as phones take it: underexposed, its noise lifted with it, colour blotches, the denoiser's smear. */
function lowLight(r: Recipe, rnd: Random): void {
  // The phone raises its gain: the picture is not so dark, but its noise comes up with it.
  r.exposure = between(rnd, 0.38, 0.72);
  r.noise = between(rnd, 6, 12);
  r.chroma = between(rnd, 2, 5);
  r.blotch = between(rnd, 4, 12);
  r.defocus = rnd() < 0.5 ? between(rnd, 0.5, 1.2) : 0;
  r.sharpen = 0;
  r.motion = rnd() < 0.3 ? between(rnd, 2, 8) : 0;
  r.phoneJpeg = rnd() < 0.7 ? between(rnd, 60, 88) : 0;
  r.vignette = between(rnd, 0.2, 0.5);
}

/** The categories of what real phone photos show; see {@link SCENE_ROLE}. */
function phoneRecipe(category: SceneCategory, r: Recipe, rnd: Random, setPrint: (p: Print) => void): void {
  phoneLook(r, rnd);
  switch (category) {
    case 'darkBeside': {
      r.size = between(rnd, 0.38, 0.66);
      r.things = [thingBeside(rnd, pick(rnd, BESIDE_KINDS))];
      // Now and then the page lies on a dark box or tray larger than itself.
      if (rnd() < 0.15) r.things.unshift(boxBeneath(rnd, r.paperMm));
      if (rnd() < 0.3) r.things.push(thingBeside(rnd, pick(rnd, BESIDE_KINDS), (r.things[0].side + 2) % 4));
      // The page away from the thing, so that much of the thing is in view.
      const away = awayFrom(r.things[0].side, r.rotation, between(rnd, 0.05, 0.16));
      r.centre = [0.5 + away[0] + between(rnd, -0.05, 0.05), 0.5 + away[1] + between(rnd, -0.05, 0.05)];
      break;
    }
    case 'sheetsUnder':
      r.size = between(rnd, 0.45, 0.78);
      r.sheets = stackBelow(rnd, 1 + Math.floor(rnd() * 3));
      break;
    case 'heldCard': {
      const print = pick(rnd, ['card', 'bandCard', 'bandCard', 'tag'] as Print[]);
      setPrint(print);
      r.roundMm = print === 'tag' ? between(rnd, 0, 4) : between(rnd, 2.5, 3.5);
      r.desk = pick(rnd, ['wood', 'darkWood', 'lightWood', 'darkWood', 'lightWood'] as Desk[]);
      r.size = between(rnd, 0.35, 0.7);
      r.rotation = rnd() < 0.8 ? between(rnd, -30, 30) : rnd() * 360;
      r.tiltX = between(rnd, -22, 22);
      r.tiltY = between(rnd, -22, 22);
      r.grip = { side: Math.floor(rnd() * 4), t: between(rnd, 0.25, 0.75), hands: rnd() < 0.25 ? 2 : 1 };
      r.backBlur = between(rnd, 0.8, 3);
      break;
    }
    case 'cutByFrame': {
      const till = rnd() < 0.55;
      setPrint(till ? 'till' : pick(rnd, ['letter', 'form', 'letterhead', 'dense', 'notepad'] as Print[]));
      r.placement = 'cut';
      r.cut = {
        end: till && rnd() < 0.15 ? 'both' : rnd() < 0.6 ? 'top' : 'bottom',
        visible: between(rnd, 0.72, 0.96),
        out: between(rnd, 0.06, 0.4),
        dashesMm: rnd() < 0.4 ? [between(rnd, 3, 22), between(rnd, 25, 60)] : [between(rnd, 3, 22)],
      };
      r.rotation = between(rnd, -10, 10) + (rnd() < 0.2 ? 180 : 0);
      r.tiltX = between(rnd, -12, 12);
      r.tiltY = between(rnd, -12, 12);
      break;
    }
    case 'nearlyFills':
      setPrint(pick(rnd, [...TUNED_PRINTS, 'notepad'] as Print[]));
      // Most pages filling the frame are taken with the phone upright.
      if (rnd() < 0.5) r.frame = pick(rnd, PHONE_FRAMES.filter(([w, h]) => h > w));
      r.placement = 'cover';
      r.cover = between(rnd, 0.85, 0.995);
      r.rotation = between(rnd, -4, 4) + (rnd() < 0.2 ? 180 : 0);
      r.tiltX = between(rnd, -5, 5);
      r.tiltY = between(rnd, -5, 5);
      // The truth's cover is that of its straight outline.
      r.lens = 0;
      break;
    case 'deskEdge': {
      r.size = between(rnd, 0.4, 0.7);
      const side = Math.floor(rnd() * 4);
      const k = rnd();
      if (k < 0.7) r.edge = randomEdge(rnd, side);
      if (k >= 0.45) r.things.push(monitorBeyond(rnd, k < 0.7 ? (side + 2) % 4 : side));
      if (rnd() < 0.25) r.things.unshift(boxBeneath(rnd, r.paperMm));
      const away = awayFrom(side, r.rotation, between(rnd, 0.05, 0.18));
      r.centre = [0.5 + away[0] + between(rnd, -0.06, 0.06), 0.5 + away[1] + between(rnd, -0.06, 0.06)];
      break;
    }
    case 'cables':
      r.size = between(rnd, 0.45, 0.8);
      r.strands = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => randomStrand(rnd, r.paperMm));
      break;
    case 'lowLight':
      lowLight(r, rnd);
      break;
    case 'phoneLens':
      r.lens = between(rnd, 0.05, 0.14);
      r.vignette = between(rnd, 0.3, 0.6);
      r.size = between(rnd, 0.62, 0.95);
      r.motion = rnd() < 0.4 ? between(rnd, 2, 9) : 0;
      r.phoneJpeg = rnd() < 0.8 ? between(rnd, 60, 92) : 0;
      break;
    case 'clutterMix': {
      // Held back: everything at once, on any desk, with a thing over the page now and then.
      r.desk = pick(rnd, [...TUNED_DESKS, ...HELD_DESKS, ...HELD_DESKS]);
      r.size = between(rnd, 0.35, 0.62);
      r.centre = [between(rnd, 0.35, 0.65), between(rnd, 0.35, 0.65)];
      const first = Math.floor(rnd() * 4);
      const count = 2 + Math.floor(rnd() * 2);
      for (let k = 0; k < count; k++) r.things.push(thingBeside(rnd, pick(rnd, [...BESIDE_KINDS, 'box'] as ThingKind[]), (first + k) % 4));
      if (rnd() < 0.4) r.things.push({ ...thingBeside(rnd, pick(rnd, ['phone', 'book', 'magazine', 'tablet'] as ThingKind[])), place: 'over', gapMm: -between(rnd, 10, 40), heightMm: 0 });
      if (rnd() < 0.5) r.sheets = stackBelow(rnd, 1 + Math.floor(rnd() * 2));
      if (rnd() < 0.6) r.strands = Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => randomStrand(rnd, r.paperMm));
      if (rnd() < 0.35) r.edge = randomEdge(rnd, (first + 3) % 4);
      else if (rnd() < 0.4) r.things.push(monitorBeyond(rnd, (first + 3) % 4));
      if (rnd() < 0.5) r.lens = between(rnd, 0.03, 0.15);
      if (rnd() < 0.25) lowLight(r, rnd);
      if (rnd() < 0.2) r.cast = { from: pick(rnd, [WARM, COOL, GREEN]), to: [1, 1, 1], angle: rnd() * 6.3 };
      break;
    }
    case 'heldInRoom': {
      // Held back: a whole page held up in the hands over a room out of focus.
      setPrint(pick(rnd, ['letter', 'notepad', 'form', 'receipt', 'letterhead', 'dense'] as Print[]));
      r.desk = pick(rnd, [...TUNED_DESKS, ...HELD_DESKS]);
      r.size = between(rnd, 0.5, 0.85);
      r.rotation = between(rnd, -20, 20);
      r.tiltX = between(rnd, -25, 25);
      r.tiltY = between(rnd, -25, 25);
      r.grip = { side: Math.floor(rnd() * 4), t: between(rnd, 0.3, 0.7), hands: rnd() < 0.7 ? 2 : 1 };
      r.backBlur = between(rnd, 2.5, 6);
      if (rnd() < 0.6) r.bowMm = [between(rnd, -3, 6), 0];
      const side = Math.floor(rnd() * 4);
      r.edge = randomEdge(rnd, side);
      if (rnd() < 0.5) r.things.push(monitorBeyond(rnd, (side + 1 + Math.floor(rnd() * 3)) % 4));
      if (rnd() < 0.5) r.lens = between(rnd, 0.03, 0.12);
      break;
    }
    case 'emptyClutter': {
      // Held back, no page: magazines, keyboards, screens, boxes and cables on any desk.
      r.empty = true;
      r.desk = pick(rnd, [...TUNED_DESKS.filter((d) => d !== 'clutter'), ...HELD_DESKS]);
      r.size = between(rnd, 0.35, 0.6);
      const count = 2 + Math.floor(rnd() * 4);
      for (let k = 0; k < count; k++) r.things.push(thingBeside(rnd, pick(rnd, [...BESIDE_KINDS, 'monitor', 'box'] as ThingKind[]), k % 4));
      r.strands = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => randomStrand(rnd, r.paperMm));
      if (rnd() < 0.4) r.edge = randomEdge(rnd, Math.floor(rnd() * 4));
      if (rnd() < 0.4) r.lens = between(rnd, 0.03, 0.15);
      if (rnd() < 0.25) lowLight(r, rnd);
      break;
    }
    default:
      throw new Error(`phoneRecipe: "${category}" is not one of its categories`);
  }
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
  const project = (size: number, centre: Point) => projectRect(mw, mh, width, height, r.rotation, r.tiltX, r.tiltY, size * toHeight, centre);
  let centre = { x: r.centre[0] * width, y: r.centre[1] * height };
  if (r.placement === 'outOfFrame') {
    let quad = project(r.size, centre);
    for (let attempt = 0; attempt < 300; attempt++) {
      const size = r.size * Math.max(0.55, 1 - attempt / 150);
      const ang = rnd() * 2 * Math.PI;
      const reach = between(rnd, 0.2, 0.42);
      centre = { x: width / 2 + Math.cos(ang) * width * reach, y: height / 2 + Math.sin(ang) * height * reach };
      quad = project(size, centre);
      const inside = (p: Point) => p.x >= 0 && p.y >= 0 && p.x < width && p.y < height;
      const outside = quad.filter((p) => !inside(p)).length;
      const sidesShow = quad.every((p, i) => visibleShare(p, quad[(i + 1) % 4], width, height) > 0.2);
      if (outside >= 1 && outside <= 2 && sidesShow) break;
    }
    return quad;
  }
  if (r.placement === 'nearBorder') {
    // One side a few millimetres inside the frame's border: the border must not stand in for it.
    const side = Math.floor(rnd() * 4);
    const gap = between(rnd, 0.01, 0.05) * Math.min(width, height);
    let quad = project(r.size, centre);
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
  if (r.placement === 'cover') return coverFrame(r, width, height, rnd, project);
  if (r.placement === 'cut' && r.cut) return cutByFrame(r, r.cut, width, height, rnd);
  if (r.placement === 'fillsFrame') {
    // A close photo: the paper a little bigger than the frame every way, turned a degree or two.
    r.rotation = between(rnd, -2.5, 2.5);
    r.tiltX = between(rnd, -4, 4);
    r.tiltY = between(rnd, -4, 4);
    centre = { x: width / 2, y: height / 2 };
    let size = 1.1;
    let quad = project(size, centre);
    for (let it = 0; it < 40; it++) {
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
  if (r.keepInFrame) return inFrame(r, width, height, centre, project);
  return project(r.size, centre);
}

/** The paper moved (and, if it must, shrunk) until its outline lies inside the frame, 2 % from its border. */
function inFrame(r: Recipe, width: number, height: number, centre: Point, project: (size: number, centre: Point) => Corners): Corners {
  const m = 0.02 * Math.min(width, height);
  let quad = project(r.size, centre);
  for (let size = r.size; size > 0.15; size *= 0.95) {
    for (let it = 0; it < 4; it++) {
      quad = project(size, centre);
      const xs = quad.map((p) => p.x);
      const ys = quad.map((p) => p.y);
      const dx = Math.max(0, m - Math.min(...xs)) - Math.max(0, Math.max(...xs) - (width - m));
      const dy = Math.max(0, m - Math.min(...ys)) - Math.max(0, Math.max(...ys) - (height - m));
      if (dx === 0 && dy === 0) return quad;
      centre = { x: centre.x + dx, y: centre.y + dy };
    }
  }
  return quad;
}

/** A paper covering `r.cover` of the frame, its long side along the frame's, crossing the border by at most a tenth of the frame's short side where it must (a letter in a 16:9 frame needs 8 %). */
function coverFrame(r: Recipe, width: number, height: number, rnd: Random, project: (size: number, centre: Point) => Corners): Corners {
  if (r.paperMm[1] > r.paperMm[0] !== height > width) r.rotation += 90;
  const centre = { x: width * between(rnd, 0.47, 0.53), y: height * between(rnd, 0.47, 0.53) };
  const frame = frameQuad(width, height);
  const coverOf = (q: Corners) => polygonArea(clipPolygon(q, frame)) / (width * height);
  // The paper grows about its centre with its size, and so does its cover: bisect.
  const fit = (target: number) => {
    let lo = 0.2;
    let hi = 4;
    for (let it = 0; it < 32; it++) {
      const mid = (lo + hi) / 2;
      if (coverOf(project(mid, centre)) < target) lo = mid;
      else hi = mid;
    }
    return project(hi, centre);
  };
  let quad = project(1, centre);
  // A paper of another shape than the frame's must cross the border to cover it; if turned
  // or tilted it crosses further. Where the least cover asked for still crosses too far,
  // the paper is laid straighter.
  const upright = Math.round(r.rotation / 90) * 90;
  const [turn, tiltX, tiltY] = [r.rotation - upright, r.tiltX, r.tiltY];
  for (const calm of [1, 0.5, 0]) {
    r.rotation = upright + turn * calm;
    r.tiltX = tiltX * calm;
    r.tiltY = tiltY * calm;
    for (let target = r.cover; target >= 0.85 - 1e-9; target -= 0.01) {
      quad = fit(target);
      // A tilted paper grows more on its near side: centre its outline on the frame and fit again.
      const xs = quad.map((p) => p.x);
      const ys = quad.map((p) => p.y);
      centre.x += width / 2 - (Math.min(...xs) + Math.max(...xs)) / 2;
      centre.y += height / 2 - (Math.min(...ys) + Math.max(...ys)) / 2;
      quad = fit(target);
      const over = Math.max(...quad.map((p) => Math.max(-p.x, p.x - width, -p.y, p.y - height))) / Math.min(width, height);
      if (over <= 0.1) {
        r.cover = coverOf(quad);
        return quad;
      }
    }
  }
  r.cover = coverOf(quad);
  return quad;
}

/** A long paper along the frame's height, one end (or both) beyond the frame's border, its sides in view. */
function cutByFrame(r: Recipe, cut: NonNullable<Recipe['cut']>, width: number, height: number, rnd: Random): Corners {
  const [mw, mh] = r.paperMm;
  if (mw > mh) r.rotation += 90;
  const centre = { x: width * between(rnd, 0.38, 0.62), y: height / 2 };
  let visible = cut.visible;
  let out = cut.out;
  let quad = projectRect(mw, mh, width, height, r.rotation, r.tiltX, r.tiltY, 1, centre);
  const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
  for (let attempt = 0; attempt < 60; attempt++) {
    const length = cut.end === 'both' ? height * (1 + 2 * out) : (visible * height) / (1 - out);
    for (let it = 0; it < 5; it++) {
      quad = projectRect(mw, mh, width, height, r.rotation, r.tiltX, r.tiltY, length / height, centre);
      const ends = [mid(quad[0], quad[1]), mid(quad[2], quad[3])].sort((a, b) => a.y - b.y);
      const shift = cut.end === 'top' ? visible * height - ends[1].y : cut.end === 'bottom' ? (1 - visible) * height - ends[0].y : height / 2 - (ends[0].y + ends[1].y) / 2;
      centre.y += shift;
    }
    quad = projectRect(mw, mh, width, height, r.rotation, r.tiltX, r.tiltY, length / height, centre);
    const xs = quad.map((p) => p.x);
    const across = Math.min(...xs) > 0.03 * width && Math.max(...xs) < 0.97 * width;
    const ys = quad.map((p) => p.y).sort((a, b) => a - b);
    // The cut end's two corners beyond the border, the kept end's two inside the frame.
    const clear = cut.end === 'top' ? ys[1] < 0 : cut.end === 'bottom' ? ys[2] > height : ys[1] < 0 && ys[2] > height;
    const kept = cut.end === 'top' ? ys[2] > 0 && ys[3] < 0.99 * height : cut.end === 'bottom' ? ys[1] < height && ys[0] > 0.01 * height : true;
    if (across && clear && kept) break;
    // Too wide, or the kept end past the border: a shorter stretch in view; the cut not clear of the border: more of it out.
    if (!across || !kept) visible *= 0.96;
    if (!clear) out = Math.min(0.6, out + 0.03);
    if (!across && cut.end === 'both') out = Math.max(0.02, out - 0.04);
  }
  return quad;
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
  const stream = (k: number) => seededRandom(Math.imul(seed, 2654435761) + SCENE_CATEGORIES.indexOf(category) * 7919 + k * 104729);
  const rRecipe = stream(1);
  const r = recipeFor(category, rRecipe);
  if (options.recipe) Object.assign(r, options.recipe);
  const rFrame = stream(2);
  let [width, height] = r.frame ?? (rFrame() < 0.5 ? [640, 480] : [1280, 960]);
  if (options.width !== undefined || options.height !== undefined) {
    width = options.width ?? 640;
    height = options.height ?? 480;
  }
  if (options.rotation !== undefined) r.rotation = options.rotation;
  if (options.tiltX !== undefined) r.tiltX = options.tiltX;
  if (options.tiltY !== undefined) r.tiltY = options.tiltY;
  if (options.size !== undefined) r.size = options.size;
  if (options.centre) r.centre = [options.centre.x / width, options.centre.y / height];
  if (options.noise !== undefined) r.noise = options.noise;
  if (options.blur !== undefined) r.defocus = options.blur;
  if (options.background !== undefined) r.desk = options.background;
  const px = Math.max(width, height) / 640;
  const ss = options.supersample ?? 2;

  const rPose = stream(3);
  const quad = r.placement === 'fillsFrame' && r.fill !== 'close' ? frameQuad(width, height) : placePaper(r, width, height, rPose);
  // Millimetres in pixels, from the paper's long side as it lies.
  const longPx = Math.max(Math.hypot(quad[1].x - quad[0].x, quad[1].y - quad[0].y), Math.hypot(quad[3].x - quad[0].x, quad[3].y - quad[0].y));
  const mm = Math.max(0.3, longPx / Math.max(...r.paperMm));
  // What lies around the page is placed on its plane, drawn from streams of its own.
  let plane: DeskPlane | null = null;
  const onPlane = () => (plane ??= deskPlane(quad, r.paperMm, mm, width, height));
  const rDesk = stream(10);
  const lightScreens = !r.empty;
  // Under a paper held up, the desk and all on it are out of focus: they are drawn at half
  // size, blurred there and brought back up.
  const held = r.backBlur >= 1;
  const back = held
    ? { c: deskCanvas(r.desk, Math.ceil(width / 2), Math.ceil(height / 2), mm / 2, stream(4)), scale: 0.5 }
    : { c: deskCanvas(r.desk, width, height, mm, stream(4)), scale: 1 };
  const backPlane = () => (held ? deskPlane(quad.map((p) => ({ x: p.x / 2, y: p.y / 2 })) as Corners, r.paperMm, mm / 2, back.c.width, back.c.height) : onPlane());
  if (r.edge) drawDeskEdge(back.c, backPlane(), r.edge, rDesk);
  r.things.forEach((t, k) => {
    if (t.place !== 'over') drawThing(back.c, backPlane(), t, seed * 31 + k, rDesk, held ? 1 : ss, lightScreens);
  });
  if (r.backBlur) defocus(back.c, r.backBlur * px * back.scale);
  const canvas = held ? upsample(back.c, width, height) : back.c;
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
    for (let k = 0; k < others; k++) {
      // Papers beneath, shifted and turned; in a stack, fanned out from the top one.
      const centre = quad.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
      const ang = rPaper() * 2 * Math.PI;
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
      const printU = printFor(pick(rPaper, TUNED_PRINTS.filter((p) => p !== 'document')), seed + 1000 + k, sheetPx(under, mmU, 1), sheetPx(under, mmU, 0), mmU[0]);
      dropShadow(canvas, under, between(rPaper, 0.15, 0.3), Math.max(1.5, width / 400));
      drawSheet(canvas, printU, under, { supersample: ss, light: () => dimUnder });
    }
    r.sheets.forEach((sheet, k) => {
      const under = sheetBelowQuad(onPlane(), sheet);
      if (!under) return;
      const mmU: [number, number] = [r.paperMm[0] + sheet.growMm[0], r.paperMm[1] + sheet.growMm[1]];
      const printU = sheet.printed
        ? printFor(pick(rDesk, TUNED_PRINTS.filter((p) => p !== 'document')), seed + 2000 + k, sheetPx(under, mmU, 1), sheetPx(under, mmU, 0), mmU[0])
        : { data: new Uint8ClampedArray(32 * 32 * 4).fill(244), width: 32, height: 32 };
      toned(printU, r.tone, sheet.light);
      dropShadow(canvas, under, between(rDesk, 0.15, 0.3), Math.max(1.5, width / 400));
      drawSheet(canvas, printU, under, { supersample: ss });
    });
    const grip = r.grip ? gripShapes(quad, mm, rDesk, r.grip.side, r.grip.t, r.grip.hands) : null;
    if (grip) {
      // Held off the desk: the paper's shadow falls further off and softer, behind the hand.
      shadeShape(canvas, polygonShape(quad), between(rDesk, 0.2, 0.4), 5 * mm, { x: between(rDesk, 8, 30) * mm, y: between(rDesk, 8, 30) * mm }, 20 * mm);
      paintGrip(canvas, grip, 'behind');
    }
    const wPx = sheetPx(quad, r.paperMm, 1);
    const hPx = sheetPx(quad, r.paperMm, 0);
    const print = printFor(r.print, seed, wPx, hPx, r.paperMm[0]);
    if (r.tone) toned(print, r.tone, 1);
    if (r.cut) printDashes(print, r.paperMm[0], dashesNearCut(quad, r.paperMm, r.cut.dashesMm, width, height), rDesk);
    const pxPerMmPrint = print.width / r.paperMm[0];
    const look: SheetLook = { supersample: ss };
    if (r.roundMm) look.round = r.roundMm * pxPerMmPrint;
    if (r.bowMm[0]) look.bowX = r.bowMm[0] * pxPerMmPrint;
    if (r.bowMm[1]) look.bowY = r.bowMm[1] * pxPerMmPrint;
    const curl = r.bowMm[0] !== 0 || r.bowMm[1] !== 0;
    const shadeAcross = between(rPaper, -0.08, 0.08);
    if (curl) {
      look.light = (u, v) => 1 - 0.1 * Math.abs(Math.cos((Math.PI * u) / print.width)) + shadeAcross * (v / print.height - 0.5);
    }
    if (r.folds) {
      const at = r.folds === 1 ? [0.5] : [1 / 3, 2 / 3];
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
      keepVisible(canvas, print, quad);
      // Held up, the paper touches nothing: no shadow along its rim.
      const depth = between(rPaper, 0.15, 0.3);
      if (!grip) dropShadow(canvas, quad, depth, Math.max(1.5, width / 400));
    }
    drawSheet(canvas, print, quad, look);
    if (grip) paintGrip(canvas, grip, 'front');
    corners = orderCorners(quad);
    pageQuad = quad;
    if (r.finger) drawFinger(canvas, quad, rThings);
  }
  const anchor: Corners = pageQuad ?? frameQuad(width, height);
  if (r.hand) paintHand(canvas, anchor, mm, rThings);
  if (r.objects) paintObjects(canvas, anchor, mm, rThings, r.objects);
  for (const strand of r.strands) drawStrand(canvas, onPlane(), strand);
  r.things.forEach((t, k) => {
    if (t.place === 'over') drawThing(canvas, onPlane(), t, seed * 31 + k, rDesk, ss, lightScreens);
  });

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
    const inward = between(rLight, 0, 0.4);
    const at = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
    glare(canvas, { x: at.x + (cx - at.x) * inward, y: at.y + (cy - at.y) * inward }, between(rLight, 0.04, 0.12) * Math.min(width, height), between(rLight, 90, 220));
  }
  if (r.cast) tint(canvas, r.cast.from, r.cast.to, r.cast.angle);
  if (r.dim < 1) tint(canvas, [r.dim, r.dim, r.dim * 0.95], [r.dim, r.dim, r.dim * 0.95], 0);
  vignette(canvas, r.vignette, { x: rLight() * width, y: rLight() * height }, r.fall);
  if (r.lens) {
    // The lens bends the picture; the page's true corners are where it puts them.
    lensDistort(canvas, r.lens);
    if (pageQuad) {
      pageQuad = pageQuad.map((p) => distortPoint(p, width, height, r.lens)) as Corners;
      corners = orderCorners(pageQuad);
    }
  }

  const rCam = stream(8);
  if (r.defocus) defocus(canvas, r.defocus * px);
  if (r.motion) motionBlur(canvas, r.motion * px, rCam() * Math.PI);
  if (r.sharpen) sharpen(canvas, r.sharpen, Math.max(1, Math.round(px)));
  if (r.blotch) chromaBlotches(canvas, r.blotch, Math.max(2, 2.5 * px), stream(12));
  const b = r.balance ?? [1, 1, 1];
  // The light's white balance and the exposure, with the sensor's noise.
  let data = expose(canvas, r.noise, r.chroma, stream(9), r.balance || r.exposure !== 1 ? [b[0] * r.exposure, b[1] * r.exposure, b[2] * r.exposure] : undefined);
  if (r.jpeg) data = jpegRoundTrip(data, width, height, Math.round(r.jpeg));
  if (r.phoneJpeg) phoneJpeg(data, width, height, r.phoneJpeg);
  return { image: { data, width, height }, corners, category, pageQuad, description: describe(r, width, height) };
}

/** Multiplies a print's colours by a paper tone and a light, in place. */
function toned(print: RgbaImage, tone: Rgb | null, light: number): void {
  const t = tone ?? [1, 1, 1];
  const k = [t[0] * light, t[1] * light, t[2] * light];
  const d = print.data;
  for (let i = 0; i < d.length; i += 4) {
    d[i] *= k[0];
    d[i + 1] *= k[1];
    d[i + 2] *= k[2];
  }
}

/**
 * Where to print dashed rules on a paper cut by the frame: `insideMm` millimetres in from
 * each border that cuts it, in millimetres down the paper.
 */
function dashesNearCut(quad: Corners, paperMm: [number, number], insideMm: readonly number[], width: number, height: number): number[] {
  const toPaper = invertHomography(deskPlane(quad, paperMm, 1, width, height).h);
  const top = { x: (quad[0].x + quad[1].x) / 2, y: (quad[0].y + quad[1].y) / 2 };
  const bottom = { x: (quad[2].x + quad[3].x) / 2, y: (quad[2].y + quad[3].y) / 2 };
  const out: number[] = [];
  for (const border of [0, height]) {
    // Where the paper's middle line meets the border, and which way down the paper lies the part in view.
    const t = (border - top.y) / (bottom.y - top.y);
    if (!(t > 0 && t < 1)) continue;
    const at = { x: top.x + t * (bottom.x - top.x), y: border };
    const v = applyHomography(toPaper, at).y;
    const toward = applyHomography(toPaper, { x: at.x, y: border === 0 ? 10 : height - 10 }).y > v ? 1 : -1;
    for (const d of insideMm) out.push(v + toward * d);
  }
  return out.filter((v) => v > 0 && v < paperMm[1]);
}

/** The recipe in a few words: "letterhead on gingham, 640×480, bent corner, hand". */
function describe(r: Recipe, width: number, height: number): string {
  const parts = [r.empty ? `empty ${r.desk}` : `${r.print} on ${r.desk}`, `${width}×${height}`];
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
    ...r.things.map((t): [boolean, string] => [true, `${t.kind} ${t.place === 'beside' && t.gapMm < 0 ? 'partly under' : t.place}`]),
    [r.sheets.length > 0, `${r.sheets.length} sheets below`],
    [r.edge !== null, `desk edge, ${r.edge?.beyond} beyond`],
    ...r.strands.map((s): [boolean, string] => [true, s.kind]),
    [r.grip !== null, 'held in hand'],
    [r.cut !== null, `cut by the frame (${r.cut?.end})`],
    [r.placement === 'cover', `covers ${Math.round(100 * r.cover)} % of the frame`],
    [r.exposure < 0.6, 'low light'],
    [r.blotch > 3, 'colour noise'],
    [r.lens > 0.03, 'lens distortion'],
    [r.phoneJpeg > 0, `phone JPEG ${Math.round(r.phoneJpeg)}`],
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
