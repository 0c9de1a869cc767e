// Empty states: the place where something will be, calm and ready.
import { circle, ellipse, faded, lines, path, plant, rect, scene, shadow, sparkle, stroke } from './draw';
import { bubble, calendar, chair, clipboard, magnifier, microphone, openBook, phone } from './objects';
import { C } from './palette';

/**
 * The header is a fully rounded bar 44 high, so the square strip from 196 to 214 must follow it to
 * fill in its lower corners where it meets the card. The trace leaves its baseline at 292, peaks
 * at 266, dips to 316 and returns to 292.
 */
function activity(): string {
  return scene(
    shadow(300, 372, 140) +
      rect(170, 170, 260, 186, C.white, 22) +
      rect(170, 170, 260, 44, C.panel2, 22) +
      rect(170, 196, 260, 18, C.panel2) +
      circle(198, 192, 7, C.red2) +
      circle(220, 192, 7, C.amber2) +
      circle(242, 192, 7, C.green2) +
      stroke('M196 292H268L282 266L298 316L312 292H404', C.blue2, 6) +
      lines(196, 326, 120, 1, 0, C.panel2) +
      plant(452, 372, 0.9) +
      sparkle(438, 160, 9, C.blue3) +
      sparkle(150, 254, 7, C.amber2),
    1.12,
  );
}

/**
 * SVG paints later shapes over earlier ones, so the easel's legs come before the board, which
 * hides their upper ends. The baseline comes after the bars to cover their dashed lower edges.
 */
function analytics(): string {
  // Bars grow upward from the baseline at 322, so a height of 128 puts the top at 194. Starts 50
  // apart leave gaps of 14 between bars 36 wide.
  const bar = (x: number, h: number) =>
    rect(x, 322 - h, 36, h, C.blue4, 8, { stroke: C.blue2, 'stroke-width': 4, 'stroke-dasharray': '8 7' });
  return scene(
    shadow(320, 372, 130) +
      stroke('M244 350L272 220M396 350L368 220M320 356V240', C.wood2, 8) +
      rect(196, 136, 248, 200, C.white, 18) +
      stroke('M222 190H418M222 236H418M222 282H418', C.panel2, 3) +
      bar(232, 60) +
      bar(282, 100) +
      bar(332, 76) +
      bar(382, 128) +
      stroke('M222 322H418', C.line, 4) +
      path('M456 366L520 350L524 358L460 374Z', C.amber) +
      path('M520 350L534 350L524 358Z', C.navy) +
      sparkle(168, 178, 9, C.blue2),
    1.12,
  );
}

/**
 * Passing false for the text keeps the pages blank. The bulb is drawn after the book so that its
 * lowest collar, ending at 274, overlaps the page tops, which meet the spine at 267.5.
 */
function brain(): string {
  return scene(
    shadow(320, 372, 150) +
      openBook(320, 322, 250, C.white, C.blue, false) +
      path(
        'M320 140C288 140 270 162 270 186C270 206 284 216 292 230V248H348V230C356 216 370 206 370 186C370 162 352 140 320 140Z',
        C.amber3,
      ) +
      rect(294, 250, 52, 12, C.line, 6) +
      rect(300, 264, 40, 10, C.line, 5) +
      stroke('M308 228V210Q320 196 332 210V228', C.amber2, 4) +
      stroke('M248 156l-14-10M392 156l14-10M320 118V102', C.amber2, 5, { opacity: 0.8 }) +
      sparkle(420, 220, 8, C.blue3) +
      sparkle(214, 224, 6, C.blue3),
  );
}

/**
 * No day is passed as the mark, so all fifteen cells stay plain. The dashed outline repeats the
 * helper's own column arithmetic: a width of 224 gives columns of (224 - 40) / 5 = 36.8, and 2 *
 * 36.8 reaches the third. Moving or resizing the calendar means reworking these numbers too.
 */
function emptyCalendar(): string {
  return scene(
    shadow(300, 372, 130) +
      calendar(196, 140, 224) +
      rect(196 + 20 + 2 * 36.8 + 4, 140 + 64 + 1 * 34.8 + 4, 30, 27, 'none', 8, {
        stroke: C.blue2,
        'stroke-width': 3,
        'stroke-dasharray': '6 5',
      }) +
      // a mug beside it
      rect(436, 318, 50, 54, C.white, 10) +
      stroke('M486 332C504 332 504 356 486 356', C.white, 8) +
      stroke('M452 304C446 294 458 288 452 278M468 304C462 294 474 288 468 278', C.line, 4),
    1.12,
  );
}

/**
 * The phone is 104 wide, so its screen spans 276 to 364 and the text at 286, 68 wide, keeps 10
 * clear on both sides. Its foot at 352 sinks 2 into the stand, whose top is at 350.
 */
function calls(): string {
  return scene(
    shadow(320, 372, 96) +
      rect(254, 350, 132, 22, C.line, 10) +
      phone(320, 352, 104, C.blue4, lines(286, 212, 68, 3, 20, C.white) + circle(320, 310, 16, C.green2)) +
      bubble(
        370,
        156,
        100,
        58,
        C.white,
        false,
        circle(408, 175, 6, C.line) + circle(430, 175, 6, C.line) + circle(452, 175, 6, C.line),
      ) +
      sparkle(196, 196, 9, C.blue3),
    1.12,
  );
}

/**
 * The pencil's three pieces share corner points, (470, 212) and (486, 218) at one end, (422, 356)
 * and (438, 362) at the other. Move them together or gaps open.
 */
function debriefs(): string {
  return scene(
    shadow(316, 372, 120) +
      clipboard(232, 128, 176, 236, lines(262, 184, 116, 5, 30, C.panel2, 10)) +
      path('M422 356L470 212L486 218L438 362Z', C.amber) +
      path('M470 212L476 194L486 218Z', C.navy) +
      path('M422 356L428 366L438 362Z', C.wood2) +
      sparkle(196, 180, 8, C.blue3),
  );
}

/**
 * The arcs mirror each other about x = 320, the microphone's centre: 230 pairs with 410, and 202
 * with 438. At scale 0.95 the head's top lands at 372 - 246 * 0.95, about 138.
 */
function live(): string {
  return scene(
    shadow(320, 372, 90) +
      faded(
        0.55,
        stroke('M230 196C214 216 214 246 230 266M410 196C426 216 426 246 410 266', C.blue3, 6),
        stroke('M202 176C176 208 176 254 202 286M438 176C464 208 464 254 438 286', C.blue3, 6),
      ) +
      microphone(320, 372, 0.95, C.slate) +
      sparkle(430, 150, 8, C.blue3),
  );
}

/**
 * Things stand on a shelf when their bottom equals its top edge: 234 + 86 and 246 + 74 both give
 * 320, and the plant is anchored at 200. The leaning book dips 4 lower at one corner, so it must
 * be drawn after the shelf.
 */
function playbooks(): string {
  return scene(
    shadow(320, 372, 150) +
      rect(180, 200, 280, 14, C.wood2, 6) +
      rect(180, 320, 280, 14, C.wood2, 6) +
      stroke('M196 214V372M444 214V372', C.wood2, 10) +
      rect(212, 234, 26, 86, C.blue, 5) +
      rect(240, 246, 22, 74, C.amber2, 5) +
      path('M266 320L290 240L312 246L290 324Z', C.green2) +
      rect(388, 292, 44, 28, C.white, 6) +
      plant(330, 200, 0.62) +
      stroke('M344 282h28', C.line, 4, { 'stroke-dasharray': '6 8' }) +
      sparkle(420, 248, 8, C.blue3),
    1.12,
  );
}

/**
 * The chairs mirror about x = 320, with seats spanning 184 to 254 and 386 to 456. Each bubble's
 * tail flag brings its tip over the chair on its own side, at x = 208 and x = 442.
 */
function roleplay(): string {
  return scene(
    shadow(320, 372, 160) +
      chair(250, 372, C.blue2) +
      chair(390, 372, C.amber2, true) +
      ellipse(320, 290, 34, 8, C.white) +
      stroke('M320 290V372', C.slate, 6) +
      ellipse(320, 372, 22, 5, C.slate) +
      bubble(
        186,
        126,
        96,
        56,
        C.white,
        false,
        circle(212, 154, 6, C.blue3) + circle(234, 154, 6, C.blue3) + circle(256, 154, 6, C.blue3),
      ) +
      bubble(
        362,
        108,
        96,
        56,
        C.white,
        true,
        circle(388, 136, 6, C.amber2) + circle(410, 136, 6, C.amber2) + circle(432, 136, 6, C.amber2),
      ),
    1.12,
  );
}

function search(): string {
  // Each pair is a tile's top-left corner. Joining with an empty string matters, since turning the
  // array into text directly would put commas into the SVG.
  const tiles = [
    [204, 300],
    [254, 318],
    [364, 324],
    [412, 302],
    [230, 344],
    [392, 346],
  ]
    .map(([x, y]) => rect(x, y, 36, 16, C.white, 8, { opacity: 0.9 }))
    .join('');
  // Tiles go under the magnifier: its handle runs from about (360, 272) to (430, 342) and covers
  // parts of the three on the right.
  return scene(
    shadow(320, 372, 150) +
      tiles +
      magnifier(304, 216, 78) +
      sparkle(440, 160, 10, C.blue2) +
      sparkle(196, 214, 7, C.amber2),
    1.12,
  );
}

/**
 * The middle chair is drawn before the table so that the tabletop hides its lower edge at 276. The
 * side chairs stand 106 either side of x = 320, the second one flipped to face the first.
 */
function team(): string {
  return scene(
    shadow(320, 372, 170) +
      chair(214, 372, C.blue2) +
      chair(426, 372, C.lilac, true) +
      path('M286 276L280 196Q280 182 294 182H346Q360 182 360 196L354 276Z', C.green2) +
      rect(296, 196, 48, 10, C.white, 5, { opacity: 0.35 }) +
      ellipse(320, 282, 116, 18, C.white) +
      path('M232 282H408L396 300H244Z', C.line) +
      stroke('M262 298L250 372M378 298L390 372', C.slate, 7) +
      sparkle(320, 156, 9, C.blue3),
    1.12,
  );
}

/**
 * The discs must go from largest to smallest, each covering the middle of the last and leaving a
 * band 24 wide. The legs come first, so their upper ends at 300 vanish behind the board, which
 * reaches down to 314.
 */
function tracker(): string {
  return scene(
    shadow(320, 372, 120) +
      stroke('M276 372L300 300M364 372L340 300', C.wood2, 8) +
      circle(320, 218, 96, C.white) +
      circle(320, 218, 72, C.red3) +
      circle(320, 218, 48, C.white) +
      circle(320, 218, 24, C.red2) +
      // a dart resting on the floor
      stroke('M420 366L478 344', C.navy, 5) +
      path('M478 344L492 330L500 346L486 350Z', C.amber) +
      path('M420 366L410 370L414 362Z', C.slate) +
      sparkle(196, 150, 9, C.blue3),
  );
}

/**
 * The door hinges on the body's right edge, 206 + 196 = 402, so both change together. Its literal
 * grey has no entry in DARK_INKS and stays as it is in the dark picture, while the slate and navy
 * parts are lightened.
 */
function vault(): string {
  // An open safe with bare shelves.
  return scene(
    shadow(330, 372, 140) +
      rect(230, 356, 22, 16, C.navy, 4) +
      rect(356, 356, 22, 16, C.navy, 4) +
      rect(206, 160, 196, 200, C.slate, 18) +
      rect(224, 178, 160, 164, C.navy, 10) +
      stroke('M232 236H376M232 292H376', C.slate, 6) +
      rect(244, 312, 40, 24, C.amber2, 4, { opacity: 0.9 }) +
      path('M402 172L468 192V344L402 358Z', '#aab3c3') +
      path('M402 172L414 176V354L402 358Z', C.grey) +
      ellipse(438, 266, 15, 22, C.white) +
      ellipse(438, 266, 6, 9, C.slate) +
      stroke('M438 240V246M438 286V292M424 266H428M448 266H452', C.slate, 3) +
      sparkle(300, 212, 9, C.amber2) +
      sparkle(346, 268, 6, C.blue3),
    1.12,
  );
}

/**
 * The values are the functions themselves, so a picture is drawn only when its entry is called.
 * The calendar's function has a longer name than its key because `calendar` is already the
 * imported helper.
 */
export const EMPTY_SCENES = {
  'empty-activity': activity,
  'empty-analytics': analytics,
  'empty-brain': brain,
  'empty-calendar': emptyCalendar,
  'empty-calls': calls,
  'empty-debriefs': debriefs,
  'empty-live': live,
  'empty-playbooks': playbooks,
  'empty-roleplay': roleplay,
  'empty-search': search,
  'empty-team': team,
  'empty-tracker': tracker,
  'empty-vault': vault,
};
