// Compares two V8 heap snapshots (.heapsnapshot, as Chromium's DevTools writes them) and prints
// what grew between them: object counts and self sizes per type and constructor name, the
// detached DOM nodes, and for the largest growths the retaining paths of a few new objects.
//
//   npx tsx scripts/heap-diff.ts EARLY.heapsnapshot LATE.heapsnapshot [--top 40] [--paths NAME]
import { readFileSync } from 'node:fs';

// Piped into `head`, the output may be cut short: that ends the script quietly.
process.stdout.on('error', (e: NodeJS.ErrnoException) => { if (e.code === 'EPIPE') process.exit(0); else throw e; });

/**
 * nodes and edges are flat runs of numbers, one fixed-length record after another; meta names the
 * fields of a record in order, and names are indexes into strings.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] }; node_count: number };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** One snapshot read into flat arrays with the reverse edges, for grouping and retainer walks. */
class Heap {
  readonly nf: number;
  readonly types: string[];
  readonly edgeTypes: string[];
  readonly count: number;
  /**
   * Holds offsets into s.edges, not edge counts. Node i's edges run from firstEdge[i] up to
   * firstEdge[i + 1], which is why the array has one entry more than there are nodes.
   */
  readonly firstEdge: Uint32Array;
  readonly retainers: Uint32Array; // [edge index, from-node] pairs
  /**
   * Counts pairs, so an index k from here is doubled to read retainers: the edge at k * 2, the
   * node at k * 2 + 1.
   */
  readonly firstRetainer: Uint32Array;
  readonly detached: Uint8Array;
  /**
   * Positions of the fields within a record, looked up by name so that the code doesn't depend on
   * their order; indexOf gives -1 for a field the snapshot lacks.
   */
  private readonly typeI: number; private readonly nameI: number; private readonly idI: number; private readonly sizeI: number; private readonly ecI: number; private readonly detI: number;
  private readonly ef: number; private readonly etI: number; private readonly enI: number; private readonly toI: number;

  constructor(readonly s: Snapshot) {
    const m = s.snapshot.meta;
    this.nf = m.node_fields.length;
    this.types = m.node_types[0];
    this.edgeTypes = m.edge_types[0];
    this.typeI = m.node_fields.indexOf('type');
    this.nameI = m.node_fields.indexOf('name');
    this.idI = m.node_fields.indexOf('id');
    this.sizeI = m.node_fields.indexOf('self_size');
    this.ecI = m.node_fields.indexOf('edge_count');
    this.detI = m.node_fields.indexOf('detachedness');
    this.ef = m.edge_fields.length;
    this.etI = m.edge_fields.indexOf('type');
    this.enI = m.edge_fields.indexOf('name_or_index');
    this.toI = m.edge_fields.indexOf('to_node');
    this.count = s.nodes.length / this.nf;
    this.firstEdge = new Uint32Array(this.count + 1);
    // Edges are stored in the order of the nodes that own them, so a running sum finds each start.
    // With 3 fields per edge and edge counts of 2 and 1, the offsets are 0, 6 and 9.
    for (let i = 0, e = 0; i < this.count; i++) { this.firstEdge[i] = e; e += s.nodes[i * this.nf + this.ecI] * this.ef; this.firstEdge[i + 1] = e; }
    const rc = new Uint32Array(this.count + 1);
    // to_node is an offset into nodes, so it is divided by the record length to get a node number:
    // with 7 fields, 14 means node 2.
    for (let e = 0; e < s.edges.length; e += this.ef) rc[s.edges[e + this.toI] / this.nf]++;
    this.firstRetainer = new Uint32Array(this.count + 1);
    // Running sums turn the counts into range starts: counts of 0, 2 and 1 give 0, 0, 2 and 3.
    for (let i = 0; i < this.count; i++) this.firstRetainer[i + 1] = this.firstRetainer[i] + rc[i];
    this.retainers = new Uint32Array(this.firstRetainer[this.count] * 2);
    // A copy serves as the write position for each node, because firstRetainer itself must keep
    // the range starts for path.
    const fill = this.firstRetainer.slice();
    for (let i = 0; i < this.count; i++) {
      for (let e = this.firstEdge[i]; e < this.firstEdge[i + 1]; e += this.ef) {
        const to = s.edges[e + this.toI] / this.nf;
        const k = fill[to]++;
        this.retainers[k * 2] = e; this.retainers[k * 2 + 1] = i;
      }
    }
    this.detached = new Uint8Array(this.count);
    // When the snapshot has no detachedness field, the array stays at zero and the report counts
    // no detached nodes.
    if (this.detI >= 0) for (let i = 0; i < this.count; i++) this.detached[i] = s.nodes[i * this.nf + this.detI] === 2 ? 1 : 0;
  }
  type(i: number) { return this.types[this.s.nodes[i * this.nf + this.typeI]]; }
  name(i: number) { return this.s.strings[this.s.nodes[i * this.nf + this.nameI]]; }
  id(i: number) { return this.s.nodes[i * this.nf + this.idI]; }
  size(i: number) { return this.s.nodes[i * this.nf + this.sizeI]; }
  /**
   * Strings are grouped by type alone, or nearly every different text would form its own group.
   * Other names are cut at 80 characters, so longer ones with the same beginning share a group.
   */
  key(i: number) {
    const t = this.type(i);
    const n = this.name(i);
    return t === 'string' || t === 'concatenated string' || t === 'sliced string' ? t : `${t}:${n.length > 80 ? n.slice(0, 80) + '…' : n}`;
  }
  edgeName(e: number) {
    const t = this.edgeTypes[this.s.edges[e + this.etI]];
    const n = this.s.edges[e + this.enI];
    // For element and hidden edges the field is the index itself; for the other types it points
    // into strings.
    return t === 'element' || t === 'hidden' ? `[${n}]` : this.s.strings[n];
  }
  edgeType(e: number) { return this.edgeTypes[this.s.edges[e + this.etI]]; }
  /** For a Preact vnode (an object with a `type` property): `<tag>` or `<Component>`. */
  vnodeLabel(i: number): string {
    if (this.type(i) !== 'object' || this.name(i) !== 'Object') return '';
    for (let e = this.firstEdge[i]; e < this.firstEdge[i + 1]; e += this.ef) {
      // The first property edge named "type" settles the answer; a target that is neither a string
      // nor a closure gives an empty label.
      if (this.edgeType(e) !== 'property' || this.edgeName(e) !== 'type') continue;
      const to = this.s.edges[e + this.toI] / this.nf;
      const t = this.type(to);
      if (t === 'string') return `<${this.name(to)}>`;
      if (t === 'closure') return `<${this.name(to) || 'fn'}>`;
      return '';
    }
    return '';
  }
  /** Distance of every node from the root (node 0), over strong edges; computed on first use. */
  private distance: Int32Array | null = null;
  /**
   * Searches breadth first, one level per round, with -1 marking nodes not reached yet. The result
   * is kept, so further calls to path don't repeat the search.
   */
  private distances(): Int32Array {
    if (this.distance) return this.distance;
    const d = new Int32Array(this.count).fill(-1);
    d[0] = 0;
    let frontier = [0];
    while (frontier.length) {
      const next: number[] = [];
      for (const n of frontier) {
        for (let e = this.firstEdge[n]; e < this.firstEdge[n + 1]; e += this.ef) {
          if (this.edgeType(e) === 'weak') continue;
          const to = this.s.edges[e + this.toI] / this.nf;
          // Setting the distance on discovery puts each node into a frontier once, and the first
          // distance found is the shortest.
          if (d[to] === -1) { d[to] = d[n] + 1; next.push(to); }
        }
      }
      frontier = next;
    }
    return (this.distance = d);
  }
  /** The shortest strong retaining path from the root to node i, printed root first. */
  path(i: number): string {
    const d = this.distances();
    if (d[i] < 0) return '(unreachable)';
    const parts: string[] = [this.key(i)];
    let at = i;
    // Walks back from node i, each time taking the first strong retainer that is exactly one step
    // nearer the root. A node at distance 3 therefore gives three steps, and the parts are
    // reversed at the end.
    while (d[at] > 0) {
      let found = -1;
      for (let k = this.firstRetainer[at]; k < this.firstRetainer[at + 1]; k++) {
        const e = this.retainers[k * 2]; const from = this.retainers[k * 2 + 1];
        if (this.edgeType(e) !== 'weak' && d[from] === d[at] - 1) { found = k; break; }
      }
      if (found < 0) break;
      const e = this.retainers[found * 2];
      at = this.retainers[found * 2 + 1];
      // at is already the retainer here, so the edge name is printed beside the node that holds
      // the reference.
      parts.push(`${this.key(at)}${this.vnodeLabel(at)} .${this.edgeName(e)} →`);
    }
    return parts.reverse().join(' ');
  }
}

/**
 * Only words starting with "--" are dropped, not the values that follow them, so both file names
 * must come before the options.
 */
const [a, b] = process.argv.slice(2).filter((x) => !x.startsWith('--'));
const opt = (n: string) => { const i = process.argv.indexOf(`--${n}`); return i >= 0 ? process.argv[i + 1] : undefined; };
const TOP = Number(opt('top') ?? 40);
const PATHS = opt('paths');
const early = new Heap(JSON.parse(readFileSync(a, 'utf8')));
const late = new Heap(JSON.parse(readFileSync(b, 'utf8')));

function groups(h: Heap) {
  const g = new Map<string, { n: number; size: number }>();
  for (let i = 0; i < h.count; i++) {
    const k = h.key(i);
    const e = g.get(k) ?? { n: 0, size: 0 };
    e.n++; e.size += h.size(i);
    g.set(k, e);
  }
  return g;
}
const ga = groups(early);
const gb = groups(late);
/**
 * The keys of both snapshots are joined, so a group found in only one counts as zero in the other:
 * a new group shows its full size, a vanished one a negative change.
 */
const rows = [...new Set([...ga.keys(), ...gb.keys()])].map((k) => {
  const x = ga.get(k) ?? { n: 0, size: 0 };
  const y = gb.get(k) ?? { n: 0, size: 0 };
  return { k, dn: y.n - x.n, ds: y.size - x.size, n: y.n };
});
let total = 0;
// Early sizes are subtracted and late ones added, so total ends as the growth between the
// snapshots: 500 KB then 620 KB gives 120.
for (let i = 0; i < early.count; i++) total -= early.size(i);
for (let i = 0; i < late.count; i++) total += late.size(i);
console.log(`total self size ${(total / 1024).toFixed(1)} KB; nodes ${early.count} → ${late.count}`);
// By node type: compiled code, native (Blink or Node) objects and the program's own objects grow for different reasons.
const byType = new Map<string, number>();
for (let i = 0; i < early.count; i++) byType.set(early.type(i), (byType.get(early.type(i)) ?? 0) - early.size(i));
for (let i = 0; i < late.count; i++) byType.set(late.type(i), (byType.get(late.type(i)) ?? 0) + late.size(i));
console.log('by node type:', [...byType].sort((p, q) => q[1] - p[1]).map(([t, d]) => `${t} ${(d / 1024).toFixed(1)} KB`).join(', '));
console.log('by self size grown:');
// The sort reorders rows in place, which is harmless because the count listing below sorts them
// again.
for (const r of rows.sort((p, q) => q.ds - p.ds).slice(0, TOP)) console.log(`  ${(r.ds / 1024).toFixed(1).padStart(8)} KB  ${String(r.dn).padStart(6)}  (${r.n})  ${r.k}`);
console.log('by count grown:');
for (const r of rows.sort((p, q) => q.dn - p.dn).slice(0, TOP)) console.log(`  ${String(r.dn).padStart(6)}  ${(r.ds / 1024).toFixed(1).padStart(8)} KB  (${r.n})  ${r.k}`);
let det = 0;
const detKinds = new Map<string, number>();
for (let i = 0; i < late.count; i++) if (late.detached[i]) { det++; detKinds.set(late.key(i), (detKinds.get(late.key(i)) ?? 0) + 1); }
console.log(`detached DOM nodes in the late snapshot: ${det}`, [...detKinds].sort((p, q) => q[1] - p[1]).slice(0, 10));

// Retaining paths of a few objects that are new in the late snapshot (ids not in the early one).
if (PATHS) {
  // V8 keeps an object's id across snapshots of the same running heap, so comparing ids is
  // meaningful only when both files come from one session.
  const earlyIds = new Set<number>();
  for (let i = 0; i < early.count; i++) earlyIds.add(early.id(i));
  let shown = 0;
  for (let i = late.count - 1; i >= 0 && shown < 6; i--) {
    // PATHS is matched anywhere in the group key, including its type prefix. String nodes have
    // only their type as key, so their text can't be searched for.
    if (earlyIds.has(late.id(i)) || !late.key(i).includes(PATHS)) continue;
    console.log(`path of @${late.id(i)} ${late.key(i)}:\n  ${late.path(i)}`);
    shown++;
  }
}
