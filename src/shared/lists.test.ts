/*
 * Checks the list rules as plain functions: a stored record goes in, and a patch, a list, an
 * answer or null comes out. Where a test stores a change, it spreads the patch over the record as
 * a caller would, so an array in the patch replaces the stored one whole. Most tests compare fixed
 * records with exact results; the last drives random runs of changes from a fixed seed and checks
 * what must still hold. The tests share only constants and a record factory, so their order does
 * not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DUPLICATE,
  EMPTY,
  FAVORITES_ID,
  MENU_LISTS,
  SING_EXERCISE_ID,
  TOO_LONG,
  add,
  allLists,
  checkName,
  contains,
  createList,
  deleteList,
  getList,
  inAnyListBesidesFavorites,
  menuLists,
  moveItem,
  moveList,
  newListId,
  remove,
  renameList,
  toggle,
  userLists,
  type ListsRecord,
} from './lists';
import { seeded } from '../../test/helpers/random';

/**
 * Rules that compare names take the built-in names as an argument, so a name can be taken in one
 * language and free in another: "Favoritos" clashes with ES but not with EN.
 */
const ES = { favorites: 'Favoritos', singExercise: 'Ejercicio de Canto' };
const EN = { favorites: 'Favorites', singExercise: 'Sing Exercise' };


/**
 * A factory rather than a constant: a test gets its own arrays, and can compare a used record with
 * a new one to prove nothing was mutated. Later tests rely on '3' being in both the playlist and
 * u1, and on '12' being a favourite only.
 */
const record = (): ListsRecord => ({
  favorites: ['12', '7'],
  playlist: ['3'],
  userLists: [
    { id: 'u1', name: 'Sunday', items: ['1', '2', '3'] },
    { id: 'u2', name: 'Easter', items: [] },
  ],
});

test('lenient reading cleans what older or foreign writers stored', () => {
  // The entries cover the branches of lenient reading. 12 and ' 12' become the same text, so one
  // stays. The second 'a' is dropped whole, and the entry with no id reads as '' and is skipped,
  // as are the text, the null and the array. The number 42 becomes the id '42', with '' for its
  // missing name and no items.
  const stored: ListsRecord = {
    favorites: [12, ' 12', '', '  ', 7, null],
    userLists: [
      { id: 'a', name: 'First', items: ['12', 12, ' 5 ', '12'] },
      { id: 'a', name: 'Second with the same id' },
      { name: 'no id', items: ['1'] },
      'not a record',
      null,
      ['an', 'array'],
      { id: 42, items: 'not an array' },
      { id: FAVORITES_ID, name: 'takes a built-in id', items: ['9'] },
    ],
  };
  // A foreign entry that uses a built-in's id is still one of the user's lists: it is read, not lost.
  assert.deepEqual(userLists(stored), [
    { id: 'a', name: 'First', builtIn: false, items: ['12', '5'] },
    { id: '42', name: '', builtIn: false, items: [] },
    { id: FAVORITES_ID, name: 'takes a built-in id', builtIn: false, items: ['9'] },
  ]);
  // The id 'favorites' appears twice here. The built-ins come first, so a search by id from the
  // front, as getList does, finds the built-in one.
  assert.deepEqual(allLists(stored, EN).map((l) => [l.id, l.name, l.builtIn, l.items]), [
    [FAVORITES_ID, 'Favorites', true, ['12', '7']],
    [SING_EXERCISE_ID, 'Sing Exercise', true, []],
    ['a', 'First', false, ['12', '5']],
    ['42', '', false, []],
    [FAVORITES_ID, 'takes a built-in id', false, ['9']],
  ]);
  // The stored fields are typed unknown, so a wrong shape must read as empty instead of throwing.
  for (const empty of [{}, null, undefined, { favorites: 'x', playlist: 5, userLists: {} }]) {
    // The two empty arrays are the built-ins, which are present even when there is no record at
    // all.
    assert.deepEqual(allLists(empty as ListsRecord, EN).map((l) => l.items), [[], []]);
  }
  // the first change writes the cleaned form
  assert.deepEqual(add(stored, 'a', '8'), {
    userLists: [
      { id: 'a', name: 'First', items: ['12', '5', '8'] },
      { id: '42', name: '', items: [] },
      { id: FAVORITES_ID, name: 'takes a built-in id', items: ['9'] },
    ],
  });
  // The built-in id still names the favourites; the stray list can be deleted.
  assert.deepEqual(add(stored, FAVORITES_ID, '8'), { favorites: ['12', '7', '8'] });
  // deleteList searches the user lists only, so this id reaches the stray entry and leaves the
  // favourites field out of the patch.
  assert.deepEqual(deleteList(stored, FAVORITES_ID)?.userLists?.map((l) => l.id), ['a', '42']);
});

test('readers: getList, contains, inAnyListBesidesFavorites, menuLists', () => {
  const r = record();
  assert.equal(getList(r, ES, SING_EXERCISE_ID)?.name, 'Ejercicio de Canto');
  assert.deepEqual(getList(r, ES, 'u1')?.items, ['1', '2', '3']);
  assert.equal(getList(r, ES, 'nope'), null);
  // Items are held as text, so the number 12 is turned into '12' before the search.
  assert.equal(contains(r, FAVORITES_ID, 12), true);
  assert.equal(contains(r, FAVORITES_ID, '3'), false);
  assert.equal(contains(r, 'nope', '3'), false);
  assert.equal(inAnyListBesidesFavorites(r, '12'), false); // only a favourite
  assert.equal(inAnyListBesidesFavorites(r, '3'), true);
  assert.equal(inAnyListBesidesFavorites(r, 2), true);
  // Eight lists exceed the menu's limit. The expected ids stop at five, so raising MENU_LISTS
  // above 5 needs more of them here.
  const many: ListsRecord = { userLists: Array.from({ length: 8 }, (_, i) => ({ id: `u${i}`, name: `L${i}`, items: [] })) };
  assert.deepEqual(menuLists(many).map((l) => l.id), ['u0', 'u1', 'u2', 'u3', 'u4'].slice(0, MENU_LISTS));
});

test('add, remove and toggle answer whole arrays under the right field, or null', () => {
  const r = record();
  assert.equal(add(r, FAVORITES_ID, '12'), null);
  assert.equal(add(r, FAVORITES_ID, 12), null);
  assert.equal(add(r, 'nope', '5'), null);
  // A blank number trims to '' and is refused, because lenient reading would drop it again.
  assert.equal(add(r, FAVORITES_ID, '  '), null);
  assert.deepEqual(add(r, FAVORITES_ID, ' 5 '), { favorites: ['12', '7', '5'] });
  assert.deepEqual(add(r, SING_EXERCISE_ID, '5'), { playlist: ['3', '5'] });
  // A missing field reads as an empty list, so the first add creates it.
  assert.deepEqual(add({}, SING_EXERCISE_ID, '5'), { playlist: ['5'] });
  // The patch must carry the untouched u1 too: storing it replaces the whole userLists array, and
  // a list left out would be lost.
  assert.deepEqual(add(r, 'u2', '5'), {
    userLists: [
      { id: 'u1', name: 'Sunday', items: ['1', '2', '3'] },
      { id: 'u2', name: 'Easter', items: ['5'] },
    ],
  });
  assert.equal(remove(r, FAVORITES_ID, '99'), null);
  assert.equal(remove(r, 'nope', '12'), null);
  assert.deepEqual(remove(r, FAVORITES_ID, 12), { favorites: ['7'] });
  assert.deepEqual(toggle(r, FAVORITES_ID, '12'), { favorites: ['7'] });
  assert.deepEqual(toggle(r, FAVORITES_ID, '1'), { favorites: ['12', '7', '1'] });
  // For an unknown list contains answers false, so toggle goes on to add, and the null comes from
  // there.
  assert.equal(toggle(r, 'nope', '1'), null);
  assert.deepEqual(r, record(), 'the stored record is never changed');
});

test('moveItem only in user lists and within range', () => {
  const r = record();
  assert.equal(moveItem(r, FAVORITES_ID, 0, 1), null);
  assert.equal(moveItem(r, SING_EXERCISE_ID, 0, 0), null);
  assert.equal(moveItem(r, 'nope', 0, 1), null);
  // u1 has three items, so valid positions are 0 to 2. The pairs try equal positions, one below
  // the range, one past the end on either side, and a fraction.
  for (const [from, to] of [[1, 1], [-1, 0], [0, 3], [3, 0], [0.5, 1]]) assert.equal(moveItem(r, 'u1', from, to), null);
  // The item is taken out before it is put back, so the target is its final index: 1,2,3 without
  // the 1 is 2,3, and inserting at 2 gives 2,3,1.
  assert.deepEqual(moveItem(r, 'u1', 0, 2)?.userLists?.[0].items, ['2', '3', '1']);
  assert.deepEqual(moveItem(r, 'u1', 2, 0)?.userLists?.[0].items, ['3', '1', '2']);
});

test('moveList among the user lists only', () => {
  const four: ListsRecord = { userLists: ['a', 'b', 'c', 'd'].map((id) => ({ id, name: id, items: [] })) };
  assert.equal(moveList(four, 0, 0), null);
  assert.equal(moveList(four, 0, 4), null);
  assert.equal(moveList(four, -1, 2), null);
  assert.deepEqual(moveList(four, 3, 0)?.userLists?.map((l) => l.id), ['d', 'a', 'b', 'c']);
  // Taking out 'a' leaves b,c,d; inserting it at 2 puts it before 'd'.
  assert.deepEqual(moveList(four, 0, 2)?.userLists?.map((l) => l.id), ['b', 'c', 'a', 'd']);
});

test('checkName: empty, too long, duplicate (built-ins and case included), in that order', () => {
  const r = record();
  // The columns are the built-in names, the name tried, the id left out of the comparison, and the
  // answer. Leaving out u1 lets it keep "sunday" but does not free "Easter", which belongs to u2.
  // Sixty letters with spaces around them pass because the length is measured after trimming.
  const cases: [typeof ES, string, string | null, ReturnType<typeof checkName>][] = [
    [ES, 'favoritos', null, DUPLICATE],
    [ES, ' Favoritos ', null, DUPLICATE],
    [ES, 'EJERCICIO DE CANTO', null, DUPLICATE],
    [EN, 'favorites', null, DUPLICATE],
    [EN, 'sing exercise', null, DUPLICATE],
    [EN, 'SUNDAY', null, DUPLICATE],
    [EN, 'sunday', 'u1', null],
    [EN, 'Easter', 'u1', DUPLICATE],
    [EN, 'Favoritos', null, null],
    [EN, 'x'.repeat(60), null, null],
    [EN, '  ' + 'x'.repeat(60) + '  ', null, null],
    [EN, 'x'.repeat(61), null, TOO_LONG],
    [EN, '   ', null, EMPTY],
    [EN, '', null, EMPTY],
  ];
  for (const [names, name, ignoring, want] of cases) {
    assert.equal(checkName(r, names, name, ignoring), want, JSON.stringify([name, ignoring]));
  }
});

test('createList appends a trimmed empty list with a fresh id; no limit on their number', () => {
  let r: ListsRecord = record();
  assert.equal(createList(r, EN, 'sunday'), null);
  assert.equal(createList(r, EN, ' '), null);
  const made = createList(r, EN, '  Wedding  ');
  assert.ok(made);
  assert.match(made.id, /^u[0-9a-f]{12}$/);
  assert.deepEqual(made.patch.userLists?.at(-1), { id: made.id, name: 'Wedding', items: [] });
  assert.equal(made.patch.userLists?.length, 3);
  for (let i = 0; i < 30; i++) {
    const next = createList(r, EN, `List ${i}`);
    assert.ok(next);
    // The patch must be merged before the next call: createList builds its array from the record
    // it is given, so reusing the old one would lose the list just made.
    r = { ...r, ...next.patch };
  }
  // Two lists from the factory and thirty from the loop. "Wedding" is not counted, since its patch
  // was never merged.
  assert.equal(userLists(r).length, 32);
  assert.equal(new Set(userLists(r).map((l) => l.id)).size, 32);
  // an id that clashes is drawn again
  const clash = createList(record(), EN, 'New', () => 'u1');
  // The given source answers 'u1' each time. After a clash createList draws from newListId
  // instead, so a source that repeats itself cannot keep the loop going.
  assert.ok(clash && clash.id !== 'u1' && clash.id !== 'u2');
});

test('renameList keeps a list\'s own name or case, refuses others\' names and unknown ids', () => {
  const r = record();
  // renameList passes the list's own id to checkName as the one to ignore; without that, a change
  // of case alone would be refused as a duplicate.
  assert.deepEqual(renameList(r, EN, 'u1', 'sunday')?.userLists?.[0], { id: 'u1', name: 'sunday', items: ['1', '2', '3'] });
  assert.deepEqual(renameList(r, EN, 'u1', ' Vigil ')?.userLists?.map((l) => l.name), ['Vigil', 'Easter']);
  assert.equal(renameList(r, EN, 'u1', 'Easter'), null);
  assert.equal(renameList(r, EN, 'u1', 'Favorites'), null);
  // The built-ins are not among the stored user lists, so the id is refused before the name is
  // looked at.
  assert.equal(renameList(r, EN, FAVORITES_ID, 'Best'), null);
  assert.equal(renameList(r, EN, 'nope', 'Best'), null);
  assert.equal(renameList(r, EN, 'u1', ''), null);
});

test('deleteList removes only a user list; its hymns stay elsewhere', () => {
  const r = record();
  assert.equal(deleteList(r, FAVORITES_ID), null);
  assert.equal(deleteList(r, SING_EXERCISE_ID), null);
  assert.equal(deleteList(r, 'nope'), null);
  const patch = deleteList(r, 'u1');
  assert.deepEqual(patch, { userLists: [{ id: 'u2', name: 'Easter', items: [] }] });
  // '3' was in both u1 and the playlist. The patch holds only userLists, so merging it leaves the
  // playlist as it was.
  assert.equal(contains({ ...r, ...patch }, SING_EXERCISE_ID, '3'), true);
});

test('newListId: "u" and 12 lower-case hex digits, from a given source or the platform', () => {
  // Each of the six bytes is written as two digits; without the padding, a byte below 16 would
  // shorten the id.
  assert.equal(newListId(() => 0), 'u000000000000');
  // 0.999999 × 256 is 255.99…, which is floored to 255, or 'ff'.
  assert.equal(newListId(() => 0.999999), 'uffffffffffff');
  const random = seeded(5);
  const ids = new Set<string>();
  for (let i = 0; i < 200; i++) {
    // Odd rounds use the seeded source and even rounds the platform's, all into one set, so a
    // clash between the two would show as well.
    const id = i % 2 ? newListId(random) : newListId();
    assert.match(id, /^u[0-9a-f]{12}$/);
    ids.add(id);
  }
  assert.equal(ids.size, 200);
});

test('for any run of changes the invariants hold: unique ids, clean unique items, usable names', () => {
  const random = seeded(21);
  const names = EN;
  for (let run = 0; run < 30; run++) {
    let r: ListsRecord = {};
    for (let step = 0; step < 60; step++) {
      const lists = userLists(r);
      // 'none' matches no list, so a change aimed at it while there are no user lists answers
      // null.
      const pick = () => (lists.length ? lists[Math.floor(random() * lists.length)].id : 'none');
      const anyId = () => [FAVORITES_ID, SING_EXERCISE_ID, pick()][Math.floor(random() * 3)];
      // With only eight numbers, repeated adds and successful removals come up often.
      const n = String(Math.floor(random() * 8));
      // Chosen to collide: 'a' and 'A' count as the same name, 'favorites' is a built-in's, and
      // the empty and 61-letter names are refused. At most three user lists can therefore exist at
      // once, so positions up to 3 also try moves out of range.
      const nameList = ['a', 'A', ' b ', 'favorites', '', 'c', 'x'.repeat(61)];
      const nm = nameList[Math.floor(random() * nameList.length)];
      // Functions rather than results, so only the chosen change runs and draws its random
      // arguments.
      const ops = [
        () => add(r, anyId(), n),
        () => remove(r, anyId(), n),
        () => toggle(r, anyId(), n),
        () => moveItem(r, pick(), Math.floor(random() * 4), Math.floor(random() * 4)),
        () => moveList(r, Math.floor(random() * 4), Math.floor(random() * 4)),
        () => createList(r, names, nm)?.patch ?? null,
        () => renameList(r, names, pick(), nm),
        () => deleteList(r, pick()),
      ];
      const patch = ops[Math.floor(random() * ops.length)]();
      // Null means nothing to store, so the record carries over to the next step.
      if (patch) r = { ...r, ...patch };
    }
    const all = allLists(r, names);
    assert.equal(new Set(all.map((l) => l.id)).size, all.length);
    // The comparison includes the built-ins' names and uses the same trimming and lower-casing as
    // checkName.
    const lowered = all.map((l) => l.name.trim().toLowerCase());
    assert.equal(new Set(lowered).size, lowered.length);
    for (const l of all) {
      assert.equal(new Set(l.items).size, l.items.length);
      for (const i of l.items) assert.ok(i !== '' && i === i.trim());
      // Built-in names come from the caller and not from createList or renameList, so the length
      // and trimming rules are checked on user lists only.
      if (!l.builtIn) assert.ok(l.name.length >= 1 && l.name.length <= 60 && l.name === l.name.trim());
    }
  }
});
