import { WHOLE_COUNTRY } from '../../contract';
import { trimSpace } from '../core/text';

/** The code of the whole country, that is, no region chosen. */
export { WHOLE_COUNTRY };

/** A region: its 12-digit code and its full name, levels separated by one blank. */
export interface Region {
  id: string;
  name: string;
}

/** A node of the cascading region tree; `children` is absent until loaded. */
export interface RegionNode {
  value: string;
  label: string;
  children?: RegionNode[];
}

/** A row of the province table: two-digit code, name, pinyin ("HeBeiSheng"). */
export interface Province {
  value: string;
  label: string;
  spell: string;
}

/** A row of the city table: 12-digit code, city name, full region name, pinyin. */
export interface City {
  value: string;
  label: string;
  name: string;
  spell: string;
}

/** What a path through the tree selects; `chosen` is false when only placeholders were picked. */
export interface PathChoice extends Region {
  chosen: boolean;
}

/** A tree value beginning with "00" stands for "no region at this level". */
export function isPlaceholderValue(value: string): boolean {
  return value.startsWith('00');
}

/** Pads a short code with "0" to 12 characters; longer codes are returned unchanged. */
export function getPosidCtoS(code: string): string {
  return code.padEnd(12, '0');
}

function nameParts(name: string): string[] {
  return name.split(' ').filter((part) => part !== '');
}

/** The last level of a region name ("石家庄市"), or the whole name when it has no parts. */
export function getPosLastLevel(name: string | null | undefined): string {
  const text = name ?? '';
  const parts = nameParts(text);
  return parts.length > 0 ? parts[parts.length - 1] : text;
}

/** The trimmed name without its last level ("河北省"); a one-level name is returned as it is. */
export function getPosWithoutLastLevel(name: string | null | undefined): string {
  const text = trimSpace(name);
  const cut = text.lastIndexOf(' ');
  return cut < 0 ? text : text.slice(0, cut).trimEnd();
}

interface TreeNode<T> {
  children?: T[];
}

function childList<T>(node: TreeNode<T>): T[] | undefined {
  return Array.isArray(node.children) ? node.children : undefined;
}

/**
 * The path of nodes picked level by level: the first node of each level that passes `test`,
 * descending into its children, until no node passes or a node has no children.
 */
export function arrayTreeFilter<T extends TreeNode<T>>(
  tree: readonly T[],
  test: (node: T, level: number) => boolean,
): T[] {
  const path: T[] = [];
  let nodes: readonly T[] | undefined = tree;
  while (nodes && nodes.length > 0) {
    const level = path.length;
    const found: T | undefined = nodes.find((node) => test(node, level));
    if (!found) break;
    path.push(found);
    nodes = childList(found);
  }
  return path;
}

/** Follows `path` by value; `complete` tells whether every value was matched. */
function walk(
  tree: readonly RegionNode[],
  path: readonly string[],
): { last: RegionNode | undefined; complete: boolean } {
  let nodes: readonly RegionNode[] | undefined = tree;
  let last: RegionNode | undefined;
  for (const value of path) {
    const found: RegionNode | undefined = nodes?.find((node) => node.value === value);
    if (!found) return { last, complete: false };
    last = found;
    nodes = childList(found);
  }
  return { last, complete: last !== undefined };
}

/**
 * Attaches `nodes` as the children of the node that `path` leads to, when every value of the
 * path is matched (the tree is changed in place). Returns the last matched node.
 */
export function arrayTreeAdd(
  tree: readonly RegionNode[],
  path: readonly string[],
  nodes: RegionNode[],
): RegionNode | undefined {
  const { last, complete } = walk(tree, path);
  if (last && complete) last.children = nodes;
  return last;
}

/** True when `path` leads to a node whose children are loaded and not empty. */
export function arrayTreeFind(tree: readonly RegionNode[], path: readonly string[]): boolean {
  const { last, complete } = walk(tree, path);
  return complete && last !== undefined && (childList(last)?.length ?? 0) > 0;
}

/**
 * The region that a selection of the cascading list stands for: the deepest selected value that
 * is not a placeholder, as a 12-digit code, named by the labels from the top down to it. A
 * placeholder picked below a region only ends the path, so its label is not part of the name.
 * When only a placeholder was picked, the result is the whole country with the placeholder's
 * label ("全国").
 */
export function getPathChoice(tree: readonly RegionNode[], values: readonly string[]): PathChoice {
  const nodes = arrayTreeFilter(tree, (node, level) => node.value === values[level]);
  let deepest = -1;
  nodes.forEach((node, index) => {
    if (!isPlaceholderValue(node.value)) deepest = index;
  });
  if (deepest < 0) {
    return { id: WHOLE_COUNTRY, name: nodes.map((node) => node.label).join(' '), chosen: false };
  }
  return {
    id: getPosidCtoS(nodes[deepest].value),
    name: nodes
      .slice(0, deepest + 1)
      .map((node) => node.label)
      .join(' '),
    chosen: true,
  };
}

/**
 * The city table sorted by `spell` in the platform's collation and grouped by the upper-case
 * first letter of `spell`, the letters in alphabetical order.
 */
export function groupCitiesByLetter(cities: readonly City[]): Record<string, City[]> {
  const sorted = [...cities].sort((a, b) => a.spell.localeCompare(b.spell));
  const groups = new Map<string, City[]>();
  for (const city of sorted) {
    const letter = city.spell.charAt(0).toUpperCase();
    const list = groups.get(letter);
    if (list) list.push(city);
    else groups.set(letter, [city]);
  }
  const result: Record<string, City[]> = {};
  for (const letter of [...groups.keys()].sort()) result[letter] = groups.get(letter) ?? [];
  return result;
}
