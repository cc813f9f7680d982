/** The lowest version a `>=X[.Y[.Z]]` range accepts, or null for a range of another form. */
export declare function lowestAccepted(range: string): [number, number, number] | null;
/** What an npm command was run as, for the line that says how to run it again. */
export declare function npmCommandOf(env: Record<string, string | undefined>, fallback: string): string;
/** Why this Node cannot run the project, or null when it can. */
export declare function nodeProblem(version: string, range: string, command: string): string | null;
/** The project's `engines.node` range, read from its package.json. */
export declare function engineRange(): string;
/** Ends the process with the reason when this Node is too old. */
export declare function requireNode(fallback: string): void;
