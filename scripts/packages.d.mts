// Types of packages.mjs.

/** Whether the npm packages under `root` must be installed (never installed, or the lock file changed since). */
export declare function packagesStale(root: string): boolean;
