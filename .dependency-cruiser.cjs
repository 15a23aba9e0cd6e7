/* global module */
/**
 * Import rules for the app, the back end, the tools, benchmarks and browser tests, checked by
 * `npm run lint`. A circle of value imports makes the modules' start-up order decide what is
 * defined when; type-only imports are erased at build time and so may point either way.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in a circle.',
      from: { path: '^(src|server|tools|bench|e2e)/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'counting-screens-apart',
      severity: 'error',
      comment: 'The counting screens share the count session they are handed, never each other\'s controllers.',
      from: { path: '^src/app/modules/(prepare_photo|result|save_result)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/app/modules/(prepare_photo|result|save_result)/controllers/', pathNot: '^src/app/modules/$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
