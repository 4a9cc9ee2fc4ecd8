/**
 * Service benchmark: the read actions of the home tab, the boards, the searches and the detail
 * screen under 200 concurrent connections, on a service holding 100,000 cargo and departures
 * and 20,000 stations, against the same actions on the service's own first-start seed (about
 * 2,000 records) in the same run.
 *
 *   npm run bench:service        # options: -- --seconds 20 --connections 200
 *                                #          --freight 100000 --stations 20000 --only big|seed
 *   npm run bench:service -- --processes 2,4   # also as 2 and as 4 processes, same run
 *
 * Each data folder is filled by bench/serviceSeed.ts (the service's migrations and seed, then
 * more rows through the same tables), the service starts from it in a process of its own
 * (`tsx server/src/main.ts`, as `npm run server` does), and one autocannon instance per action
 * keeps its share of the connections busy, all at once, for the whole time. Printed: requests,
 * p50 and p99 per action for both folders, the ratio, and whether the goals hold (p99 at most
 * 50 ms for every action; keyword search at 100k rows at most 3x its time on the seed).
 * Figures also go to bench/results/service-<time>.json.
 *
 * With --processes N (or a list, 2,4) each folder is also measured with N service processes on
 * it (started one after another, so the first runs the migrations) and one redis-server started
 * for the run (the test helper's), each action's connections spread evenly over the processes;
 * the same 200 connections in all, the figures of one process beside them.
 *
 * With --database postgres the records are kept in PostgreSQL instead of the SQLite file: a
 * throwaway PostgreSQL of this machine's Debian packages is started for the run
 * (scripts/postgres.mjs; CARRIVO_DATABASE_URL names one already running instead), each folder's
 * records in a schema of their own, and every service process of the run connects to it
 * (--pool N: connections per process, the service's default otherwise).
 *
 *   npm run bench:service -- --database postgres --processes 2
 *
 * --pg-statements N (with CARRIVO_DATABASE_URL naming a server that preloads pg_stat_statements,
 * track_planning on): after each load, its N costliest statements by execution and by planning.
 *
 * --cpu-prof DIR: every service process (and its read threads) writes a CPU profile of the
 * run into DIR when it stops (open it in Chrome's DevTools, or sum it by function).
 *
 * --hold MS: how long each service process holds the replies of the public lists
 * (CARRIVO_READ_HOLD_MS; 0 holds none, the service's default otherwise). After each load the
 * replies answered from what was held are printed per action, with the reads that renewed a
 * held reply in the background (hits of all the processes, counted by the service:
 * CARRIVO_BENCH_HELD_COUNTS=1 opens its count at /dev/held). The mix
 * cycles through a few dozen requests, so nearly every request after the first of each is a
 * hit: the figures with `--hold 0` are those that measure the queries.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const SECONDS = Number(option('seconds', '20'));
const CONNECTIONS = Number(option('connections', '200'));
const FREIGHT = Number(option('freight', '100000'));
const STATIONS = Number(option('stations', '20000'));
const ONLY = option('only', '');
const DATABASE = option('database', 'sqlite');
if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') {
  throw new Error(`--database must be sqlite or postgres, not ${DATABASE}`);
}
const POOL = option('pool', '');
const HOLD = option('hold', '');
if (HOLD && !/^\d{1,9}$/.test(HOLD)) throw new Error(`--hold must be milliseconds, not ${HOLD}`);
const CPU_PROF = option('cpu-prof', '');
/** --pg-statements N: print PostgreSQL's N costliest statements of each load (pg_stat_statements). */
const PG_STATEMENTS = Number(option('pg-statements', '0'));
/** Process counts to measure: always 1, then each one asked for. */
const PROCESS_COUNTS = [
  ...new Set([
    1,
    ...option('processes', '1')
      .split(',')
      .map(Number)
      .filter((n) => Number.isInteger(n) && n >= 1),
  ]),
].sort((a, b) => a - b);
const P99_GOAL_MS = 50;
const KEYWORD_RATIO_GOAL = 3;
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

const BOUNDARY = '----carrivobench7MA4YWxkTrZu0gW';

/** A multipart form as the app posts it (its client fields first). */
function form(fields) {
  const all = { platform: 'android', platformver: '14', appver: '2.0.3', location: '', ...fields };
  let body = '';
  for (const [name, value] of Object.entries(all)) {
    body += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  return `${body}--${BOUNDARY}--\r\n`;
}

const today = (() => {
  const d = new Date();
  const pad = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
})();

/** Keywords as people type them: goods, places, company words, a phone's start, and misses. */
const KEYWORDS = [
  '钢材',
  '广州',
  '物流',
  '乌鲁木齐',
  '高栏车',
  '1380001',
  '家具 上海',
  '冷藏车',
  '顺达',
  '没有这种货',
];

/** Records the detail screen opens: random stations, cargo and departures in service. */
const DETAIL_PICKS = [
  "SELECT 'station' AS t, id, token FROM stations WHERE state = 'inservice' ORDER BY random() LIMIT 10",
  "SELECT kind AS t, id, token FROM freight WHERE state = 'inservice' ORDER BY random() LIMIT 20",
];

/** The records of DETAIL_PICKS from the folder's database (its SQLite file or its schema). */
async function pickDetails(where) {
  if (!where.databaseUrl) {
    const db = new Database(path.join(where.dataDir, 'carrivo.db'), { readonly: true });
    try {
      return DETAIL_PICKS.flatMap((sql) => db.prepare(sql).all());
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({
    connectionString: where.databaseUrl,
    options: `-c search_path=${where.schema}`,
  });
  await client.connect();
  try {
    const rows = [];
    for (const sql of DETAIL_PICKS) rows.push(...(await client.query(sql)).rows);
    return rows;
  } finally {
    await client.end();
  }
}

/** Removes the run's schemas from a PostgreSQL that outlives the run. */
async function dropSchemas(databaseUrl, schemas) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * The mix: for each action, the forms its connections cycle through (the same for both data
 * folders, apart from the records the detail screen opens, which come from each database).
 */
function actionMix(details) {
  const search = (fields) =>
    form({
      paramtype: 'getsearchmainresult',
      fromid: '000000000000',
      toid: '000000000000',
      datetype: 'nolimit',
      datefrom: today,
      dateto: today,
      routetype: 'all',
      sorttype: 'default',
      curpage: '1',
      pagesize: '10',
      ...fields,
    });
  const board = (rsctype, local, valid) =>
    form({
      paramtype: 'getadvrsc',
      rsctype,
      curpage: '1',
      curpos: local ? '440100000000' : '000000000000',
      curpos_real: '440100000000',
      date_type: valid ? 'selfdefine' : 'nolimit',
      date_from: valid ? today : '2017-01-01',
      date_to: '9999-01-01',
    });
  return {
    getadvimgurl: [
      form({ paramtype: 'getadvimgurl', curpos: '440100000000:广东省 广州市' }),
      form({ paramtype: 'getadvimgurl', curpos: '' }),
    ],
    getcargoadvimgurl: [form({ paramtype: 'getcargoadvimgurl', curpos: '330100000000:' })],
    'getadvrsc station': [
      form({ paramtype: 'getadvrsc', rsctype: 'station', curpage: '1', curpos: '440100000000' }),
      form({
        paramtype: 'getadvrsc',
        rsctype: 'station',
        curpage: '2',
        curpos: '310000000000',
        fromid: '310000000000',
        toid: '440000000000',
      }),
    ],
    'getadvrsc cargo': [board('cargo', false, false), board('cargo', true, false)],
    'getadvrsc departure': [board('departure', true, true), board('departure', false, true)],
    getres: [form({ paramtype: 'getres', curpos: '440100000000', curpage: '1', pagesize: '10' })],
    gettopiclist: [
      form({ paramtype: 'gettopiclist', posid: '440100000000', curpage: '1', pagesize: '10' }),
    ],
    'route search station': [
      search({}),
      search({ fromid: '440000000000', toid: '110000000000' }),
      search({ fromid: '440100000000', routetype: 'direct', sorttype: 'popularity' }),
      search({ toid: '510100000000', sorttype: 'newest', curpage: '3' }),
    ],
    'route search cargo': [
      search({ searchtype: 'cargo', sorttype: 'newest' }),
      search({ searchtype: 'cargo', fromid: '440000000000', toid: '110000000000' }),
      search({ searchtype: 'cargo', fromid: '330100000000', datetype: 'today' }),
      search({ searchtype: 'cargo', sorttype: 'popularity', datetype: 'longtime' }),
    ],
    'route search departure': [
      search({ searchtype: 'departure', toid: '310000000000', sorttype: 'newest' }),
      search({
        searchtype: 'departure',
        fromid: '370000000000',
        datetype: 'selfdefine',
        datefrom: today,
        dateto: today,
        curpage: '2',
      }),
    ],
    'keyword search': KEYWORDS.flatMap((searchkey) => [
      form({
        paramtype: 'getsearchresult',
        curpage: '1',
        pagesize: '10',
        searchkey,
        searchpos: '',
      }),
      form({
        paramtype: 'getsearchresult',
        curpage: '2',
        pagesize: '10',
        searchkey,
        searchpos: '440000000000',
      }),
    ]),
    getrscdetail2: details.map((d) =>
      form({ paramtype: 'getrscdetail2', rsctype: d.t, id: String(d.id), token: d.token }),
    ),
  };
}

/** The database settings of a folder's seed and service processes. */
function databaseEnv(where) {
  // The SQLite file, even when this shell names a PostgreSQL.
  if (!where.databaseUrl) return { CARRIVO_DATABASE_URL: '', CARRIVO_DATABASE_SCHEMA: '' };
  return {
    CARRIVO_DATABASE_URL: where.databaseUrl,
    CARRIVO_DATABASE_SCHEMA: where.schema,
    ...(POOL ? { CARRIVO_DATABASE_POOL: POOL } : {}),
  };
}

function seedFolder(where, freight, stations) {
  const run = spawnSync(
    TSX,
    [
      path.join(ROOT, 'bench', 'serviceSeed.ts'),
      where.dataDir,
      '--freight',
      String(freight),
      '--stations',
      String(stations),
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...databaseEnv(where) } },
  );
  if (run.status !== 0) throw new Error(`seeding ${where.dataDir} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop());
}

/** Starts the service on a folder in a process of its own; resolves with its address. */
function startService(where, webDir, redisUrl) {
  const main = path.join(ROOT, 'server', 'src', 'main.ts');
  // Node takes --cpu-prof on its command line only, so tsx goes in as a loader then.
  const [command, argv] = CPU_PROF
    ? [
        process.execPath,
        ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF)}`, '--import', 'tsx', main],
      ]
    : [TSX, [main]];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...databaseEnv(where),
      CARRIVO_DATA_DIR: where.dataDir,
      CARRIVO_WEB_DIR: webDir,
      CARRIVO_PORT: '0',
      CARRIVO_WS_PORT: '0',
      CARRIVO_LOG_LEVEL: 'warn',
      // Every benchmark connection comes from loopback, where phones come from many addresses.
      CARRIVO_MAX_CONNS_PER_ADDR: String(CONNECTIONS * 2),
      ...(redisUrl ? { CARRIVO_REDIS_URL: redisUrl } : {}),
      ...(HOLD ? { CARRIVO_READ_HOLD_MS: HOLD } : {}),
      CARRIVO_BENCH_HELD_COUNTS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve({ url: m[1], child });
    });
  });
}

function stopService(child) {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** The q-quantile of sorted numbers (nearest rank). */
const quantile = (sorted, q) =>
  sorted.length === 0
    ? undefined
    : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

/**
 * Every action's share of the connections at once, spread evenly over the services at `urls`
 * (one autocannon instance per action and service); per-action latency over all its replies,
 * requests, errors.
 */
async function load(urls, mix) {
  const names = Object.keys(mix);
  const share = Math.max(1, Math.floor(CONNECTIONS / names.length));
  const runs = names.flatMap((name) =>
    urls.map((url, i) => {
      const connections = Math.floor(share / urls.length) + (i < share % urls.length ? 1 : 0);
      if (connections === 0) return Promise.resolve(undefined);
      return new Promise((resolve, reject) => {
        const times = [];
        const instance = autocannon(
          {
            url: `${url}/app.php`,
            connections,
            duration: SECONDS,
            requests: mix[name].map((body) => ({
              method: 'POST',
              headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
              body,
            })),
          },
          (err, result) => (err ? reject(err) : resolve({ name, result, times })),
        );
        instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
      });
    }),
  );
  const results = (await Promise.all(runs)).filter(Boolean);
  return Object.fromEntries(
    names.map((name) => {
      const mine = results.filter((r) => r.name === name);
      const times = mine.flatMap((r) => r.times).sort((a, b) => a - b);
      const sum = (pick) => mine.reduce((total, r) => total + pick(r.result), 0);
      return [
        name,
        {
          requests: sum((r) => r.requests.total),
          p50: quantile(times, 0.5),
          p99: quantile(times, 0.99),
          max: times[times.length - 1],
          errors: sum((r) => r.errors + r.timeouts + r.non2xx),
        },
      ];
    }),
  );
}

/**
 * CPU seconds used so far by the processes `roots` and all their descendants, those that ended
 * included (Linux /proc: user and system time, and that of children reaped); undefined elsewhere.
 */
function cpuSeconds(roots) {
  if (!fs.existsSync('/proc/self/stat')) return undefined;
  const procs = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // After "pid (name) ": state, ppid, … utime, stime, cutime, cstime (fields 14-17).
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
      procs.set(Number(name), { ppid: Number(f[1]), ticks });
    } catch {
      // Ended meanwhile.
    }
  }
  const wanted = new Set(roots.filter(Boolean));
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!wanted.has(pid) && wanted.has(p.ppid)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of wanted) ticks += procs.get(pid)?.ticks ?? 0;
  return ticks / 100;
}

/** The PostgreSQL server on this machine that listens on the port of `url`, if any. */
function postgresServerPid(url) {
  if (!url || !fs.existsSync('/proc/self/stat')) return undefined;
  const port = new URL(url).port || '5432';
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const at = args.indexOf('-p');
      if (path.basename(args[0]) === 'postgres' && at > 0 && args[at + 1] === port) {
        return Number(name);
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return undefined;
}

/**
 * PostgreSQL's statement statistics of the load: 'reset' clears them, 'print' writes the
 * costliest statements by execution and by planning time. Needs a server started with
 * shared_preload_libraries=pg_stat_statements and pg_stat_statements.track_planning=on
 * (name it with CARRIVO_DATABASE_URL).
 */
async function statementStats(url, what) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    if (what === 'reset') {
      await client.query('SELECT pg_stat_statements_reset()');
      return;
    }
    for (const column of ['total_exec_time', 'total_plan_time']) {
      const { rows } = await client.query(
        `SELECT calls, round(total_exec_time::numeric, 0) AS exec_ms,
                round(total_plan_time::numeric, 0) AS plan_ms,
                round((total_exec_time / calls)::numeric, 3) AS exec_each,
                round((total_plan_time / calls)::numeric, 3) AS plan_each,
                shared_blks_hit AS hit, regexp_replace(query, '\\s+', ' ', 'g') AS query
           FROM pg_stat_statements WHERE calls > 0 ORDER BY ${column} DESC LIMIT $1`,
        [PG_STATEMENTS],
      );
      process.stdout.write(`\nstatements by ${column}:\n`);
      for (const r of rows) {
        process.stdout.write(
          `${String(r.calls).padStart(8)} calls ${String(r.exec_ms).padStart(7)} ms exec ` +
            `(${r.exec_each} each) ${String(r.plan_ms).padStart(6)} ms plan (${r.plan_each} each) ` +
            `${String(r.hit).padStart(10)} hits  ${r.query.slice(0, 400)}\n`,
        );
      }
    }
  } finally {
    await client.end();
  }
}

/** Hits and misses of the held replies per action, summed over the services at `urls`. */
async function heldCounts(urls) {
  const sum = {};
  for (const url of urls) {
    const counts = await (await fetch(`${url}/dev/held`)).json();
    for (const [name, { hits, misses, refreshes }] of Object.entries(counts)) {
      sum[name] ??= { hits: 0, misses: 0, refreshes: 0 };
      sum[name].hits += hits;
      sum[name].misses += misses;
      sum[name].refreshes += refreshes;
    }
  }
  return sum;
}

/** What `heldCounts` grew by between two readings, with the share of hits. */
function heldDelta(before, after) {
  return Object.fromEntries(
    Object.entries(after).map(([name, { hits, misses, refreshes }]) => {
      const h = hits - (before[name]?.hits ?? 0);
      const m = misses - (before[name]?.misses ?? 0);
      const r = refreshes - (before[name]?.refreshes ?? 0);
      return [name, { hits: h, misses: m, refreshes: r, hitRate: h + m === 0 ? 0 : h / (h + m) }];
    }),
  );
}

/** A short warm-up so that both services run with warm caches and compiled code. */
async function warm(url, mix) {
  for (const bodies of Object.values(mix)) {
    for (const body of bodies) {
      const reply = await fetch(`${url}/app.php`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        body,
      });
      const json = await reply.json();
      if (json.errcode !== 'ok') {
        const action = /name="paramtype"\r\n\r\n([^\r]*)/.exec(body)?.[1];
        throw new Error(`warm-up: ${action} failed: ${json.errmsg}`);
      }
    }
  }
}

/** Each request of the mix alone, one at a time: the median of 5, slowest first. */
async function alone(url, mix) {
  const times = [];
  for (const [name, bodies] of Object.entries(mix)) {
    for (const body of bodies) {
      const runs = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await (
          await fetch(`${url}/app.php`, {
            method: 'POST',
            headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
            body,
          })
        ).text();
        runs.push(performance.now() - started);
      }
      const fields = [...body.matchAll(/name="(\w+)"\r\n\r\n([^\r]*)/g)]
        .filter(
          ([, k]) => !['platform', 'platformver', 'appver', 'location', 'paramtype'].includes(k),
        )
        .map(([, k, v]) => `${k}=${v}`)
        .join(' ');
      times.push({ name, fields, ms: runs.sort((a, b) => a - b)[2] });
    }
  }
  return times.sort((a, b) => b.ms - a.ms);
}

/**
 * The folder's figures with `processes` services on it: the requests alone (on the first
 * service, only when `withAlone`), then the load.
 */
async function measure(label, where, webDir, processes, redisUrl, withAlone) {
  const mix = actionMix(await pickDetails(where));
  const services = [];
  try {
    // One after another: the first start runs the migrations and makes the login key.
    for (let i = 0; i < processes; i++) {
      services.push(await startService(where, webDir, processes > 1 ? redisUrl : undefined));
    }
    const urls = services.map((s) => s.url);
    for (const url of urls) await warm(url, mix);
    let single;
    if (withAlone) {
      single = await alone(urls[0], mix);
      process.stdout.write(
        `${label}: slowest requests alone (median of 5): ${single
          .slice(0, 3)
          .map((t) => `${t.name} [${t.fields}] ${t.ms.toFixed(1)} ms`)
          .join('; ')}\n`,
      );
    }
    const what =
      (processes === 1 ? '1 process' : `${processes} processes + Redis`) +
      (where.databaseUrl ? ' on PostgreSQL' : ' on SQLite');
    process.stdout.write(`${label}, ${what}: ${SECONDS} s, ${CONNECTIONS} connections ...\n`);
    // CPU per request, a figure that depends less on what else the machine runs than times do.
    const servicePids = services.map((s) => s.child.pid);
    const dbPid = postgresServerPid(where.databaseUrl);
    if (PG_STATEMENTS && where.databaseUrl) await statementStats(where.databaseUrl, 'reset');
    const heldBefore = await heldCounts(urls);
    const before = { service: cpuSeconds(servicePids), database: cpuSeconds([dbPid]) };
    const figures = await load(urls, mix);
    const held = heldDelta(heldBefore, await heldCounts(urls));
    if (PG_STATEMENTS && where.databaseUrl) await statementStats(where.databaseUrl, 'print');
    const after = { service: cpuSeconds(servicePids), database: cpuSeconds([dbPid]) };
    const total = Object.values(figures).reduce((n, r) => n + r.requests, 0);
    const perRequest = (key) =>
      before[key] === undefined || (key === 'database' && !dbPid)
        ? undefined
        : (1000 * (after[key] - before[key])) / Math.max(total, 1);
    const cpu = { service: perRequest('service'), database: perRequest('database') };
    const cpuText = [
      cpu.service === undefined ? '' : `service ${cpu.service.toFixed(2)} ms`,
      cpu.database === undefined ? '' : `database ${cpu.database.toFixed(2)} ms`,
    ]
      .filter(Boolean)
      .join(', ');
    process.stdout.write(
      `${label}, ${what}: ${Math.round(total / SECONDS)} requests/s` +
        (cpuText ? `; CPU per request: ${cpuText}` : '') +
        '\n',
    );
    const heldText = Object.entries(held)
      .map(
        ([name, c]) =>
          `${name} ${c.hits}/${c.hits + c.misses} (${(100 * c.hitRate).toFixed(1)}%, ` +
          `${c.refreshes} read anew)`,
      )
      .join(', ');
    process.stdout.write(
      `${label}, ${what}: replies answered from what was held: ${heldText || 'none'}\n`,
    );
    return { load: figures, alone: single, cpu, held };
  } finally {
    for (const { child } of services) await stopService(child);
  }
}

const fmt = (n) => (n === undefined ? '-' : n >= 100 ? n.toFixed(0) : n.toFixed(1));

function printTable(results, processes) {
  const names = Object.keys(results.big ?? results.seed);
  const rows = names.map((name) => {
    const s = results.seed?.[name];
    const b = results.big?.[name];
    return { name, s, b, ratio: s && b ? b.p99 / Math.max(s.p99, 1) : undefined };
  });
  const width = Math.max(...names.map((n) => n.length));
  process.stdout.write(
    `\n${processes === 1 ? '1 process' : `${processes} processes`} on ${DATABASE === 'postgres' ? 'PostgreSQL' : 'SQLite'}:\n` +
      `${'action'.padEnd(width)}  ${'seed req'.padStart(8)} ${'p50'.padStart(6)} ${'p99'.padStart(6)}` +
      `  ${'100k req'.padStart(8)} ${'p50'.padStart(6)} ${'p99'.padStart(6)} ${'max'.padStart(6)}` +
      `  ${'p99 ratio'.padStart(9)}  errors\n`,
  );
  for (const { name, s, b, ratio } of rows) {
    process.stdout.write(
      `${name.padEnd(width)}  ${String(s?.requests ?? '-').padStart(8)} ${fmt(s?.p50).padStart(6)} ` +
        `${fmt(s?.p99).padStart(6)}  ${String(b?.requests ?? '-').padStart(8)} ` +
        `${fmt(b?.p50).padStart(6)} ${fmt(b?.p99).padStart(6)} ${fmt(b?.max).padStart(6)}  ` +
        `${(ratio === undefined ? '-' : `${ratio.toFixed(2)}x`).padStart(9)}  ` +
        `${(s?.errors ?? 0) + (b?.errors ?? 0)}\n`,
    );
  }
  if (results.big) {
    const slow = Object.entries(results.big).filter(([, r]) => r.p99 > P99_GOAL_MS);
    process.stdout.write(
      `Goal p99 <= ${P99_GOAL_MS} ms at 100k: ${slow.length === 0 ? 'met' : `missed by ${slow.map(([n]) => n).join(', ')}`}\n`,
    );
  }
  const keyword = rows.find((r) => r.name === 'keyword search');
  if (keyword?.ratio !== undefined) {
    process.stdout.write(
      `Goal keyword search p99 at 100k <= ${KEYWORD_RATIO_GOAL}x the seed's: ` +
        `${keyword.ratio.toFixed(2)}x, ${keyword.ratio <= KEYWORD_RATIO_GOAL ? 'met' : 'missed'}\n`,
    );
  }
}

/** p50/p99 per action for each process count side by side, per folder. */
function printByProcesses(byCount) {
  const counts = Object.keys(byCount).map(Number);
  for (const label of Object.keys(byCount[counts[0]])) {
    const names = Object.keys(byCount[counts[0]][label]);
    const width = Math.max(...names.map((n) => n.length));
    const head = counts.map((n) => `${n} proc p50/p99`.padStart(16)).join('  ');
    process.stdout.write(
      `\n${label === 'big' ? '100k' : label}: ${'action'.padEnd(width)}  ${head}\n`,
    );
    const pad = ' '.repeat(label === 'big' ? 6 : label.length + 2);
    for (const name of names) {
      const cells = counts.map((n) => {
        const r = byCount[n][label][name];
        return `${fmt(r.p50)}/${fmt(r.p99)}`.padStart(16);
      });
      process.stdout.write(`${pad}${name.padEnd(width)}  ${cells.join('  ')}\n`);
    }
    const rates = counts.map((n) =>
      `${Math.round(Object.values(byCount[n][label]).reduce((t, r) => t + r.requests, 0) / SECONDS)}/s`.padStart(
        16,
      ),
    );
    process.stdout.write(`${pad}${'requests'.padEnd(width)}  ${rates.join('  ')}\n`);
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'carrivo-bench-service-'));
  const webDir = path.join(tmp, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>bench</title>');
  let redis;
  let postgres;
  let databaseUrl = '';
  const schemas = [];
  try {
    if (DATABASE === 'postgres') {
      databaseUrl = process.env.CARRIVO_DATABASE_URL ?? '';
      if (!databaseUrl) {
        const { startPostgres } = await import('../scripts/postgres.mjs');
        postgres = await startPostgres();
        databaseUrl = postgres.url;
      }
    }
    if (PROCESS_COUNTS.some((n) => n > 1)) {
      const { startRedis } = await tsImport('../server/test/cluster/redis.ts', import.meta.url);
      redis = await startRedis();
      if (!redis) throw new Error('--processes needs redis-server (apt-get install redis-server)');
    }
    const folders = [];
    if (ONLY !== 'big') folders.push(['seed', path.join(tmp, 'seed'), 0, 0]);
    if (ONLY !== 'seed') folders.push(['big', path.join(tmp, 'big'), FREIGHT, STATIONS]);
    /** results[processes][folder][action] */
    const results = Object.fromEntries(PROCESS_COUNTS.map((n) => [n, {}]));
    const singles = {};
    /** cpuPerRequest[processes][folder]: CPU milliseconds per request */
    const cpuPerRequest = {};
    /** heldReplies[processes][folder][action]: hits and misses of the held replies */
    const heldReplies = {};
    const sizes = {};
    for (const [label, dir, freight, stations] of folders) {
      // On PostgreSQL each folder's records are a schema of their own, named for the run.
      const where = {
        dataDir: dir,
        databaseUrl,
        schema: `bench_${label}_${process.pid}`,
      };
      if (databaseUrl) schemas.push(where.schema);
      sizes[label] = seedFolder(where, freight, stations);
      process.stdout.write(`${label} data (${DATABASE}): ${JSON.stringify(sizes[label])}\n`);
      for (const n of PROCESS_COUNTS) {
        const measured = await measure(label, where, webDir, n, redis?.url, n === 1);
        results[n][label] = measured.load;
        if (measured.alone) singles[label] = measured.alone;
        cpuPerRequest[n] = { ...cpuPerRequest[n], [label]: measured.cpu };
        heldReplies[n] = { ...heldReplies[n], [label]: measured.held };
      }
    }

    for (const n of PROCESS_COUNTS) printTable(results[n], n);
    if (PROCESS_COUNTS.length > 1) printByProcesses(results);
    const out = path.join(
      ROOT,
      'bench',
      'results',
      `service-${DATABASE === 'postgres' ? 'pg-' : ''}${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(
      out,
      `${JSON.stringify(
        {
          database: DATABASE,
          seconds: SECONDS,
          connections: CONNECTIONS,
          processes: PROCESS_COUNTS,
          sizes,
          results: PROCESS_COUNTS.length === 1 ? results[1] : results,
          alone: singles,
          cpuPerRequest,
          hold: HOLD === '' ? 'default' : Number(HOLD),
          heldReplies,
        },
        null,
        2,
      )}\n`,
    );
    process.stdout.write(`Figures written to ${path.relative(ROOT, out)}\n`);
  } finally {
    await redis?.stop();
    if (postgres) postgres.stop();
    else if (databaseUrl && schemas.length) await dropSchemas(databaseUrl, schemas);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  process.stderr.write(`${err.stack ?? err}\n`);
  process.exit(1);
});
