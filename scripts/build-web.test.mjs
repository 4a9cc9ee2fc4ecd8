// What the web build does to its chunks after the export. Run: node --test scripts/
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  chunkModules,
  dissolveCommonChunk,
  EAGER_COMPILE_HINT,
  markEagerCompile,
  renameByContent,
} from './build-web.mjs';

/**
 * Page script tags, the paths of module 2 and the source map comment put this prefix before a file
 * name. The keys of the files map are bare names without it.
 */
const DIR = '/_expo/static/js/web/';

/** One module as a production chunk writes it: its factory, id and dependencies. */
const mod = (id, deps, body = `m.exports=${id}`) =>
  `__d(function(g,r,i,a,m,e,d){${body}},${id},${JSON.stringify(deps)});`;

/** A small build: the first bundle, two fetched parts sharing modules 10 and 11, the page. */
function fixture() {
  // Both parts reach the common chunk differently: 20 and 21 in tabs name modules 10 and 11
  // themselves, while 30 in pushed names only 10, so 11 must be found through 10. The rsa chunk
  // needs module 1 alone, which the first bundle defines.
  const files = new Map([
    [
      '__expo-metro-runtime-aaaaaaaaaaaaaaaa.js',
      'var __BUNDLE_START_TIME__=0;\n!(function(){})();',
    ],
    [
      'index-bbbbbbbbbbbbbbbb.js',
      [
        mod(1, []),
        mod(2, {
          0: 1,
          1: 20,
          2: 30,
          paths: { 20: `${DIR}tabs-cccccccccccccccc.js`, 30: `${DIR}pushed-dddddddddddddddd.js` },
        }),
        '__r(2);',
      ].join('\n'),
    ],
    ['tabs-cccccccccccccccc.js', [mod(20, [1, 10]), mod(21, [11])].join('\n')],
    ['pushed-dddddddddddddddd.js', [mod(30, [10, 31]), mod(31, [1])].join('\n')],
    ['rsa-eeeeeeeeeeeeeeee.js', mod(40, [1])],
    ['__common-ffffffffffffffff.js', [mod(10, [11]), mod(11, [1])].join('\n')],
  ]);
  // Deferred scripts run in document order, so the runtime and the common chunk are in place
  // before the index bundle ends with its call for module 2.
  const page = [
    `<script src="${DIR}__expo-metro-runtime-aaaaaaaaaaaaaaaa.js" defer></script>`,
    `<script src="${DIR}__common-ffffffffffffffff.js" defer></script>`,
    `<script src="${DIR}index-bbbbbbbbbbbbbbbb.js" defer></script>`,
  ].join('');
  // Each call builds new maps, because the functions under test add, replace and delete entries in
  // the maps they are given.
  return { files, pages: new Map([['index.html', page]]) };
}

/** Module ids a chunk defines. */
const ids = (code) => [...chunkModules(code).keys()].sort((x, y) => x - y);

describe('the chunks of a web build', () => {
  it('reads each module with what it requires and what it imports on demand', () => {
    const { files } = fixture();
    const index = chunkModules(files.get('index-bbbbbbbbbbbbbbbb.js'));
    assert.deepEqual(index.get(1), { needs: [], lazy: [] });
    // Module 2 lists 1, 20 and 30 alike as dependencies. Having an entry under paths is what makes
    // 20 and 30 lazy and leaves only 1 as needed at once.
    assert.deepEqual(index.get(2), { needs: [1], lazy: [20, 30] });
  });

  it('copies the common chunk into the parts that need it and loads neither it nor the runtime apart', () => {
    const { files, pages } = fixture();
    // Both maps are edited in place. The result only reports which chunks changed and how many
    // lines were put ahead of a chunk's own code.
    const done = dissolveCommonChunk(files, pages);
    assert.deepEqual([...done.changed].sort(), [
      'index-bbbbbbbbbbbbbbbb.js',
      'pushed-dddddddddddddddd.js',
      'tabs-cccccccccccccccc.js',
    ]);
    assert.deepEqual(ids(files.get('tabs-cccccccccccccccc.js')), [10, 11, 20, 21]);
    // Module 11 is here only because the copied module 10 requires it, so this line fails if the
    // copying stops at direct dependencies.
    assert.deepEqual(ids(files.get('pushed-dddddddddddddddd.js')), [10, 11, 30, 31]);
    // A part that needs nothing of it is left as it was.
    assert.equal(files.get('rsa-eeeeeeeeeeeeeeee.js'), mod(40, [1]));
    // The runtime heads the first bundle again; neither script is on the page.
    assert.ok(files.get('index-bbbbbbbbbbbbbbbb.js').startsWith('var __BUNDLE_START_TIME__'));
    // The fixture's runtime is two lines long, so the bundle's own first line moves down by two.
    assert.equal(done.headLines.get('index-bbbbbbbbbbbbbbbb.js'), 2);
    assert.ok(!files.has('__common-ffffffffffffffff.js'));
    assert.ok(!files.has('__expo-metro-runtime-aaaaaaaaaaaaaaaa.js'));
    // The index script keeps its old name here, since renaming is a separate later step.
    assert.equal(
      pages.get('index.html'),
      `<script src="${DIR}index-bbbbbbbbbbbbbbbb.js" defer></script>`,
    );
  });

  it('fails the build when a part would need a module that nothing it can reach defines', () => {
    const { files, pages } = fixture();
    // Module 1 is found in the first bundle and 10 in the common chunk, which leaves 99 as the
    // only unresolved one.
    files.set('tabs-cccccccccccccccc.js', mod(20, [1, 10, 99]));
    assert.throws(() => dissolveCommonChunk(files, pages), /module 20 .* needs module 99/);
  });

  it('leaves a build without a common chunk alone', () => {
    const files = new Map([['index-bbbbbbbbbbbbbbbb.js', mod(1, [])]]);
    const pages = new Map([['index.html', 'page']]);
    // The result is null and not an empty report, so a caller has to test for it before reading
    // the changed set.
    assert.equal(dissolveCommonChunk(files, pages), null);
    assert.equal(files.get('index-bbbbbbbbbbbbbbbb.js'), mod(1, []));
  });

  it('marks the first bundle, once, for compiling up front', () => {
    const files = new Map([
      ['index-bbbbbbbbbbbbbbbb.js', mod(1, [])],
      ['tabs-cccccccccccccccc.js', mod(20, [1])],
    ]);
    const headLines = new Map();
    assert.deepEqual([...markEagerCompile(files, headLines)], ['index-bbbbbbbbbbbbbbbb.js']);
    // The second call has to recognise the hint it already wrote. Otherwise the bundle would carry
    // it twice and the line count checked below would be 2.
    assert.deepEqual([...markEagerCompile(files, headLines)], []);
    assert.equal(files.get('index-bbbbbbbbbbbbbbbb.js'), `${EAGER_COMPILE_HINT}\n${mod(1, [])}`);
    assert.equal(files.get('tabs-cccccccccccccccc.js'), mod(20, [1]));
    assert.equal(headLines.get('index-bbbbbbbbbbbbbbbb.js'), 1);
  });

  it('renames what changed by its content, and whatever refers to it, up to the page', () => {
    const { files, pages } = fixture();
    const done = dissolveCommonChunk(files, pages);
    // The part's source map comment names the part itself: no reason for another name.
    const tabs = 'tabs-cccccccccccccccc.js';
    files.set(tabs, `${files.get(tabs)}\n//# sourceMappingURL=${DIR}${tabs}.map`);
    const renames = renameByContent(files, pages, done.changed);
    // Chunks that kept their name are absent from the renames map, so the lookup falls back to the
    // name itself.
    const finalOf = (name) => renames.get(name) ?? name;
    for (const name of ['index-bbbbbbbbbbbbbbbb.js', tabs, 'pushed-dddddddddddddddd.js']) {
      assert.notEqual(finalOf(name), name);
      assert.ok(files.has(finalOf(name)) && !files.has(name));
      assert.match(finalOf(name), /-[0-9a-f]{32}\.js$/);
    }
    // This chunk was not changed and refers to no chunk that was, so its name has to stay.
    assert.equal(finalOf('rsa-eeeeeeeeeeeeeeee.js'), 'rsa-eeeeeeeeeeeeeeee.js');
    const index = files.get(finalOf('index-bbbbbbbbbbbbbbbb.js'));
    assert.ok(index.includes(`${DIR}${finalOf(tabs)}`));
    assert.ok(index.includes(`${DIR}${finalOf('pushed-dddddddddddddddd.js')}`));
    // A leftover old hash would make the bundle ask for a file that is no longer in the map.
    assert.ok(!index.includes('cccccccccccccccc') && !index.includes('dddddddddddddddd'));
    assert.ok(files.get(finalOf(tabs)).endsWith(`${DIR}${finalOf(tabs)}.map`));
    assert.equal(
      pages.get('index.html'),
      `<script src="${DIR}${finalOf('index-bbbbbbbbbbbbbbbb.js')}" defer></script>`,
    );
    // The same content gets the same name: renaming the renamed files again changes nothing.
    assert.equal(renameByContent(files, pages, new Set(renames.values())).size, 0);
  });
});
