// Memory benchmark, run by hand: node bench/memory.mjs
//
// 1. The daily memory path (search, listLive, findLiveByNormalized, MemoryContext.build) with 200 live
//    notes and 20,000 forgotten ones, beside the same calls on a database with only the 200 live notes,
//    in one run. Goal: years of forgotten notes cost nothing (ratio at most 1.5).
// 2. speakText + cutSentences over a 2,000-character reply fed in 400 streamed pieces, re-run on the
//    whole text so far after every piece (as the voice session does). Goal: the last piece, which
//    re-runs the whole reply, under 4 ms at this machine's speed, so that even on a phone 4x slower
//    one piece fits in a 60 Hz frame.
//
// The TypeScript sources are loaded through Vite's module runner on the real Node SQLite engine.
import { sourceServer } from '../scripts/bench_setup.mjs';

const server = await sourceServer();

try {
  const load = (path) => server.ssrLoadModule(path);
  const { SqliteKvStore, initPobiSqlite } = await load('/src/config/pobi_db.ts');
  const { nodeSqliteEngine, freshNodeDbPath } = await load('/src/platform/sqlite_node.ts');
  const { SqliteMemoryStore, MemoryOrigin, MemoryNote, newMemoryId } = await load('/src/memory/memory_store.ts');
  const { MemoryContext } = await load('/src/memory/memory_context.ts');
  const { Profile, PersonAround } = await load('/src/memory/profile_store.ts');
  const { ModelCaps } = await load('/src/config/settings_store.ts');
  const { speakText, cutSentences } = await load('/src/voice/speak_text.ts');

  initPobiSqlite(nodeSqliteEngine);

  const WORDS = ('coffee tea garden sister brother chess cello violin monday friday dentist plumber ' +
    'birthday movie book train office lunch dinner cat dog plant water running swimming music').split(' ');
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const sentence = (i) =>
    `Note ${i}: likes ${WORDS[Math.floor(rand() * WORDS.length)]} and ${WORDS[Math.floor(rand() * WORDS.length)]} ` +
    `on ${WORDS[Math.floor(rand() * WORDS.length)]} with ${WORDS[Math.floor(rand() * WORDS.length)]}.`;

  async function buildDb(forgotten) {
    const kv = await SqliteKvStore.open(freshNodeDbPath('bench'));
    const db = kv._requireDb;
    const store = new SqliteMemoryStore(db);
    const base = Date.UTC(2020, 0, 1);
    const notes = [];
    // Forgotten notes first (years of history), then the 200 live ones, all through the import path.
    for (let i = 0; i < forgotten; i++) {
      const t = base + i * 60_000;
      notes.push(new MemoryNote(newMemoryId(), sentence(i), t, t, t + 1000, MemoryOrigin.tool));
    }
    for (let i = 0; i < 200; i++) {
      const t = base + (forgotten + i) * 60_000;
      notes.push(new MemoryNote(newMemoryId(), sentence(forgotten + i), t, t, undefined, MemoryOrigin.tool));
    }
    await db.transaction(() => store.importNotes(notes));
    const live = await store.liveCount();
    if (live !== 200) throw new Error(`expected 200 live notes, got ${live}`);
    return { store, lastText: notes[notes.length - 1].text, firstLive: notes[forgotten].text };
  }

  const small = await buildDb(0);
  const big = await buildDb(20_000);

  const profile = new Profile({ callYou: 'Sam', callPet: 'Bun', fullName: 'Sam Smith', people: [new PersonAround('Ann', 'sister')] });
  const budgets = { profileBytes: 800, notesBytes: 800, recentNotes: 8, recallTopK: 5 };
  const caps = new ModelCaps({ maxContext: 128000 });

  const cases = {
    search: (s) => s.store.search('coffee tea', 5),
    'search (excluded ids)': (s) => s.store.search('garden', 5, new Set(['x', 'y'])),
    listLive: (s) => s.store.listLive(),
    'listLive(8)': (s) => s.store.listLive(8),
    liveCount: (s) => s.store.liveCount(),
    'findLiveByNormalized (miss)': (s) => s.store.findLiveByNormalized('a sentence nobody wrote'),
    'findLiveByNormalized (hit)': (s) => s.store.findLiveByNormalized(s.firstLive.toUpperCase()),
    'MemoryContext.build': (s) => MemoryContext.build(budgets, caps, s.store, profile),
  };

  async function timeIt(fn, target) {
    for (let i = 0; i < 5; i++) await fn(target); // warm-up
    const rounds = 7;
    const perRound = [];
    for (let r = 0; r < rounds; r++) {
      const n = 20;
      const start = performance.now();
      for (let i = 0; i < n; i++) await fn(target);
      perRound.push((performance.now() - start) / n);
    }
    perRound.sort((a, b) => a - b);
    return perRound[Math.floor(rounds / 2)];
  }

  console.log('Memory path: 200 live + 20,000 forgotten vs 200 live only (median ms per call, interleaved)');
  console.log('call'.padEnd(30), 'live only'.padStart(10), 'with forgotten'.padStart(15), 'ratio'.padStart(7), ' goal <= 1.5');
  let worst = 0;
  for (const [name, fn] of Object.entries(cases)) {
    // Interleave the two databases so machine noise hits both alike.
    let a = 0;
    let b = 0;
    for (let k = 0; k < 3; k++) {
      a += await timeIt(fn, small);
      b += await timeIt(fn, big);
    }
    a /= 3;
    b /= 3;
    const ratio = b / a;
    worst = Math.max(worst, ratio);
    console.log(name.padEnd(30), a.toFixed(3).padStart(10), b.toFixed(3).padStart(15), ratio.toFixed(2).padStart(7), ratio <= 1.5 ? ' ok' : ' MISSED');
  }
  console.log(`worst ratio ${worst.toFixed(2)}   (goal ≤ 1.5: ${worst <= 1.5 ? 'met' : 'MISSED'})`);

  // Streaming speakable text.
  const paragraph =
    'Sure! Here is the **plan** for today: first, water the *fern* by the window. ' +
    'Then call Dr. Lee about the 3.5 o\'clock slot. 好的。Remember `git pull` before you start.\n\n' +
    '- stretch for a minute\n- drink some water\n\n[notes](http://x) are in the usual place. ';
  let reply = '';
  while (reply.length < 2000) reply += paragraph;
  reply = reply.slice(0, 2000);
  const pieceLength = reply.length / 400;
  const pieces = [];
  for (let i = 0; i < 400; i++) pieces.push(reply.slice(Math.round(i * pieceLength), Math.round((i + 1) * pieceLength)));

  function streamOnce() {
    let soFar = '';
    let sentences = 0;
    let worstPiece = 0;
    let lastPiece = 0;
    for (const piece of pieces) {
      soFar += piece;
      const t0 = performance.now();
      sentences = cutSentences(speakText(soFar)).length;
      lastPiece = performance.now() - t0;
      worstPiece = Math.max(worstPiece, lastPiece);
    }
    return { sentences, worstPiece, lastPiece };
  }
  for (let i = 0; i < 3; i++) streamOnce();
  const runs = [];
  const lastPieces = [];
  let worstPiece = 0;
  let sentences = 0;
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    const r = streamOnce();
    runs.push(performance.now() - t0);
    lastPieces.push(r.lastPiece);
    worstPiece = Math.max(worstPiece, r.worstPiece);
    sentences = r.sentences;
  }
  runs.sort((a, b) => a - b);
  lastPieces.sort((a, b) => a - b);
  // The last piece re-runs the whole reply, so it is the dearest by construction; the slowest single
  // piece of all runs is mostly a garbage collection landing in it, and is printed for reference.
  const last = lastPieces[4];
  console.log('');
  console.log(`speakText + cutSentences, 2,000-character reply in 400 pieces, whole text re-run per piece:`);
  console.log(`  median ${runs[4].toFixed(2)} ms per reply (${(runs[4] / 400 * 1000).toFixed(1)} µs per piece on average), ` +
    `${sentences} sentences; slowest piece of all runs ${worstPiece.toFixed(3)} ms`);
  console.log(`  the last piece (the whole 2,000 characters): median ${last.toFixed(3)} ms   (goal under 4 ms: ${last < 4 ? 'met' : 'MISSED'})`);
} finally {
  await server.close();
}
