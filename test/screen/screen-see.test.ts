/*
 * Checks how seeScreen turns the controls and recognised text lines of a screenshot into numbered
 * targets, physical centre points and a coarse character map. Shots are built from one small
 * default monitor with a few fields replaced, and positions go in as physical desktop pixels.
 * Targets come out in image pixels, relative to the monitor's corner and multiplied by the scale
 * given as second argument, while the physical points keep desktop positions. The text comparison
 * alike has a table of its own.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { alike, seeScreen, type SeeShot, type ShotElement } from '../../app/screen/screen-see.js';

// A small monitor at an offset on the virtual desktop, so every position is mapped, not copied.
const shot = (over: Partial<SeeShot>): SeeShot => ({ x: 100, y: 50, physW: 1000, physH: 800, elements: [], ocr: [], ...over });
/**
 * A nameless target shows as its type and a bare colon, such as "edit:".
 */
const names = (s: SeeShot) => seeScreen(s, 1).targets.map((t) => `${t.type}:${t.name}`);

// Rows cover duplicates, skipped controls and reading order. In the first, the recognised OK has
// its centre at 240, 115, inside the button's 200 to 280 by 100 to 130, so only the button stays.
// In the row of skipped kinds, Big covers 600 by 500 of the 1000 by 800 area, 37.5 %, and is
// dropped as too large.
describe('targets', () => {
  // [case, shot, the targets left as type:name, in reading order]
  const cases: [string, SeeShot, string[]][] = [
    ['a recognised OK inside the OK button leaves the button',
      shot({ elements: [{ name: 'OK', type: 'Button', x: 200, y: 100, w: 80, h: 30 }], ocr: [{ text: 'OK', x: 225, y: 108, w: 30, h: 14 }] }),
      ['button:OK']],
    ['a line inside a one-line edit field is its label, whatever it reads',
      shot({ elements: [{ name: 'Search', type: 'Edit', x: 200, y: 100, w: 300, h: 30 }], ocr: [{ text: 'Type here', x: 210, y: 108, w: 100, h: 14 }] }),
      ['edit:Search']],
    ['inside a tall control a line goes only when alike',
      shot({ elements: [{ name: 'Notes', type: 'List', x: 200, y: 100, w: 300, h: 200 }], ocr: [{ text: 'Shopping', x: 300, y: 190, w: 80, h: 14 }, { text: 'notes', x: 320, y: 195, w: 40, h: 14 }] }),
      ['text:Shopping', 'list:Notes']], // the line's centre is a band above the list's
    ['a list item and its Text child of the same name leave the item',
      shot({ elements: [{ name: 'Inbox', type: 'Text', x: 210, y: 105, w: 60, h: 20 }, { name: 'Inbox', type: 'ListItem', x: 200, y: 100, w: 200, h: 30 }] }),
      ['listitem:Inbox']],
    ['skipped kinds: backdrop types, nameless controls, huge ones, centres off the area; a named Custom stays',
      shot({ elements: [
        { name: 'Main', type: 'Pane', x: 150, y: 60, w: 100, h: 100 },
        { name: 'Dial', type: 'Custom', x: 300, y: 300, w: 40, h: 40 },
        { name: '', type: 'Custom', x: 400, y: 300, w: 40, h: 40 },
        { name: '', type: 'Button', x: 500, y: 300, w: 40, h: 40 },
        { name: '', type: 'Edit', x: 600, y: 300, w: 40, h: 40 },
        { name: 'Big', type: 'Button', x: 100, y: 50, w: 600, h: 500 },
        { name: 'Left', type: 'Button', x: 1080, y: 300, w: 40, h: 40 }, // centre 1100: the right edge is outside
        { name: 'Top', type: 'Button', x: 80, y: 30, w: 40, h: 40 }, // centre 100, 50: the top-left edge is inside
        { name: '   ', type: 'Button', x: 700, y: 300, w: 40, h: 40 },
      ], ocr: [{ text: ' \t ', x: 800, y: 300, w: 10, h: 10 }] }),
      ['button:Top', 'custom:Dial', 'edit:']],
    ['centres 95 and 101 share a band and go by x; 107 is the next band',
      shot({ elements: [
        { name: 'C', type: 'Button', x: 590, y: 97, w: 20, h: 20 }, // cy 107
        { name: 'B', type: 'Button', x: 390, y: 85, w: 20, h: 20 }, // cy 95
        { name: 'A', type: 'Button', x: 490, y: 91, w: 20, h: 20 }, // cy 101
      ] }),
      ['button:B', 'button:A', 'button:C']],
  ];
  // Each row becomes a test of its own, so a failure names its case.
  for (const [name, s, want] of cases) test(name, () => assert.deepEqual(names(s), want));

  // The common run is weighed against the text's length: "abcdefg" is 7 of 10 characters and
  // passes, "abcd" is 4 of 10 and fails. "print" and "paint" share only "int", 3 of 5, which is
  // too little.
  test('alike: containment, a long common run, never an empty text', () => {
    const rows: [string, string, boolean][] = [
      ['cat', 'cot', false], ['file', 'files', true], ['', 'x', false], ['print', 'paint', false], ['save as', 'save a copy', true],
      ['settings', 'setings', true], ['abcdefghij', 'xxabcdefgyy', true], ['abcdefghij', 'abcdxxxxxx', false],
    ];
    for (const [a, b, want] of rows) assert.equal(alike(a, b), want, `${a} / ${b}`);
  });

  test('251 items: 250 listed, numbered from 1, mapped to image pixels with physical centres and refs', () => {
    // Buttons stand 25 to a row at steps of 40 pixels, so the last, b250, is alone on the eleventh
    // row. With the free text further down there are 252 candidates for 250 places, and both of
    // these fall off the end.
    const elements: ShotElement[] = Array.from({ length: 251 }, (_, i) => ({ name: `b${i}`, type: 'Button', x: 100 + (i % 25) * 40, y: 50 + Math.floor(i / 25) * 40, w: 30, h: 20, ref: `r${i}` }));
    elements[1].enabled = false;
    const seen = seeScreen(shot({ elements, ocr: [{ text: 'free text', x: 100, y: 800, w: 60, h: 10 }] }), 0.5);
    assert.equal(seen.targets.length, 250);
    assert.deepEqual(seen.targets.map((t) => t.id), Array.from({ length: 250 }, (_, i) => i + 1));
    // The centre of b0 is 115, 60. Less the corner 100, 50 that is 15, 10, and at scale 0.5 it
    // gives 7.5, 5, with 7.5 rounded up to 8. A control that doesn't state enabled counts as
    // enabled.
    assert.deepEqual(seen.targets[0], { id: 1, type: 'button', name: 'b0', x: 8, y: 5, enabled: true });
    assert.equal(seen.targets[1].enabled, false);
    // phys is indexed by target id. Ids start at 1, so slot 0 holds null.
    assert.equal(seen.phys[0], null);
    assert.deepEqual(seen.phys[1], { x: 115, y: 60, ref: 'r0' });
    assert.ok(!seen.targets.some((t) => t.name === 'free text'), 'the last in reading order is the one left out');
  });

  test('recognised lines carry no ref and names are cut at 120 characters', () => {
    // The cast lets a ref through on a text line, where the type has none, to show that it is
    // dropped. The line is target 2 because it lies below the button.
    const seen = seeScreen(shot({ elements: [{ name: 'x'.repeat(200), type: 'Button', x: 200, y: 100, w: 20, h: 20 }], ocr: [{ text: 'hello', x: 600, y: 600, w: 40, h: 10, ref: 'no' } as never] }), 1);
    assert.equal(seen.targets[0].name.length, 120);
    assert.deepEqual(seen.phys[2], { x: 620, y: 605, ref: null });
  });
});

describe('character map', () => {
  test('all digits equal: empty lines; no grid: no map', () => {
    assert.deepEqual(seeScreen(shot({ lum: ['555', '555'] }), 1).map, ['', '']);
    // The null slot in phys is there even when nothing was found.
    assert.deepEqual(seeScreen(shot({}), 1), { targets: [], phys: [null], map: [], cell: null });
  });

  test('contrast against the background, so a dark screen reads as a light one', () => {
    // Here 9 is the prevailing digit, so 0 is 9 steps away and gives "@", and 5 is 4 steps away
    // and gives "=". The dark grid has the same distances from 0. Blanks at a row's end are
    // trimmed.
    const light = seeScreen(shot({ lum: ['9990', '9999', '9959'] }), 1).map;
    const dark = seeScreen(shot({ lum: ['0009', '0000', '0040'] }), 1).map;
    assert.deepEqual(light, ['   @', '', '  =']);
    assert.deepEqual(dark, light);
  });

  test('text written in by area: the larger of two in one cell wins, a line stops at written text', () => {
    // 10 columns of 100 px, 4 rows of 200 px, the area at 100, 50
    const lum = Array(4).fill('0000000000');
    // The order here is not the order of writing. LARGE covers 16000 square pixels against 1000
    // for "small", and "XY" 20000 against 2000 for "abcdef", so the larger line is already in
    // place when the smaller one comes.
    const ocr = [
      { text: 'small', x: 120, y: 100, w: 50, h: 20 }, // row 0, col 0: the larger line took it
      { text: 'LARGE', x: 110, y: 90, w: 400, h: 40 }, // row 0, col 0
      { text: 'abcdef', x: 300, y: 480, w: 100, h: 20 }, // row 2, col 2..7: stops at "X"
      { text: 'XY', x: 600, y: 470, w: 500, h: 40 }, // row 2, col 5..6
      { text: 'end', x: 1000, y: 800, w: 30, h: 20 }, // row 3, col 9: cut at the row's end
    ];
    const seen = seeScreen(shot({ lum, ocr }), 0.5);
    assert.deepEqual(seen.map, ['LARGE', '', '  abcXY', '         e']);
    // A cell is 100 by 200 physical pixels, halved by the scale of 0.5.
    assert.deepEqual(seen.cell, { w: 50, h: 100 });
  });
});
