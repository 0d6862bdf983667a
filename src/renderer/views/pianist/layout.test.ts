import { test } from 'node:test';
import assert from 'node:assert/strict';
import { drawScreen, layoutFor } from './layout.js';

const page = { width: 1000, height: 1500, cut: 700 };
const round = (xs: number[]) => xs.map((x) => Math.round(x * 10) / 10);

test('the layout follows the spread and the overlay’s shape', { timeout: 5000 }, () => {
  assert.equal(layoutFor(true, 800, 1200), 'spread');
  assert.equal(layoutFor(false, 1920, 1080), 'split');
  assert.equal(layoutFor(false, 1080, 1920), 'whole');
  assert.equal(layoutFor(false, 1000, 1000), 'whole');
});

test('where the pages of a screen are drawn', { timeout: 5000 }, () => {
  const cases: { name: string; layout: 'spread' | 'split' | 'whole'; screen: number; pages: number; w: number; h: number; white: number; pictures: [number, number[], number[]][] }[] = [
    {
      // Each half is (2024 - 24) / 2 = 1000 wide; the pages fit by height (1500 → 1200: scale 0.8), centred in their halves.
      name: 'a spread: two pages side by side', layout: 'spread', screen: 0, pages: 2, w: 2024, h: 1200, white: 0,
      pictures: [[0, [0, 0, 1000, 1500], [100, 0, 800, 1200]], [1, [0, 0, 1000, 1500], [1124, 0, 800, 1200]]],
    },
    {
      name: 'the last screen of an odd spread: the page on the left, the right half empty', layout: 'spread', screen: 1, pages: 3, w: 2024, h: 1200, white: 0,
      pictures: [[2, [0, 0, 1000, 1500], [100, 0, 800, 1200]]],
    },
    {
      // Columns (1012 - 12) / 2 = 500 wide; the top part (700 rows) scales by 0.5, the bottom (800 rows) too, both at the top of their columns.
      name: 'a split page: top to the cut on the left, the cut to the bottom on the right', layout: 'split', screen: 1, pages: 2, w: 1012, h: 1000, white: 2,
      pictures: [[1, [0, 0, 1000, 700], [0, 0, 500, 350]], [1, [0, 700, 1000, 800], [512, 0, 500, 400]]],
    },
    {
      // A low overlay: the parts are limited by its height (300 / 800 for the bottom part) and centred across their columns.
      name: 'a split page on a low overlay', layout: 'split', screen: 0, pages: 1, w: 1012, h: 300, white: 2,
      pictures: [[0, [0, 0, 1000, 700], [35.7, 0, 428.6, 300]], [0, [0, 700, 1000, 800], [574.5, 0, 375, 300]]],
    },
    {
      name: 'a portrait overlay: the page whole, centred', layout: 'whole', screen: 0, pages: 1, w: 800, h: 1500, white: 0,
      pictures: [[0, [0, 0, 1000, 1500], [0, 150, 800, 1200]]],
    },
  ];
  for (const c of cases) {
    const d = drawScreen(c.layout, c.screen, Array.from({ length: c.pages }, () => page), c.w, c.h);
    assert.equal(d.white.length, c.white, c.name);
    assert.deepEqual(
      d.pictures.map((p) => [p.page, round([p.sx, p.sy, p.sw, p.sh]), round([p.dx, p.dy, p.dw, p.dh])]),
      c.pictures,
      c.name,
    );
  }
});
