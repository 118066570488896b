/** An import that breaks the pages' layering, with paths from the pages folder. */
export interface PageLayerFinding {
  rule: string;
  file: string;
  line: number;
  specifier: string;
}

export declare function pageLayerFindings(pagesRoot: string): PageLayerFinding[];
