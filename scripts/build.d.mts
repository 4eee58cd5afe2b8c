// Types of the build script (build.mjs), for the tests that build.

/** Bundles the shell into `out` (dist/ by default) with the build settings of the moment (OSTREL_BUILD_SETTINGS etc.). */
export declare function buildAll(out?: string): Promise<void>;
