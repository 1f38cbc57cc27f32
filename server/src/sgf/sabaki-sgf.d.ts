// The part of @sabaki/sgf the service uses (the package ships no types).
declare module '@sabaki/sgf' {
  export interface SgfNode {
    id?: number | null;
    data: Record<string, string[]>;
    parentId?: number | null;
    children: SgfNode[];
  }
  export function stringify(nodes: SgfNode | SgfNode[], opts?: { linebreak?: string; indent?: string }): string;
  export function parse(contents: string, opts?: object): SgfNode[];
}
