// The part of @sabaki/sgf the service uses (the package ships no types).
declare module '@sabaki/sgf' {
  export interface SgfNode {
    id?: number | null;
    data: Record<string, string[]>;
    parentId?: number | null;
    children: SgfNode[];
  }
  // a CommonJS module: Node's ESM loader gives it as the default export only
  const sgf: {
    stringify(nodes: SgfNode | SgfNode[], opts?: { linebreak?: string; indent?: string }): string;
    parse(contents: string, opts?: object): SgfNode[];
  };
  export default sgf;
}
