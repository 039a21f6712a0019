/** Each file of the package and where the demo web app keeps its copy. */
export declare const DEMO_COPIES: readonly { readonly from: URL; readonly to: URL }[];
