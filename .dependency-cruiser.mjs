// Rules on how the sources import each other, checked by `npm run lint` (dependency-cruiser).
// Type-only imports count: a circle of types still ties the files together.

/** Where no import circle is allowed: anywhere in the sources. */
const NO_CIRCLES_IN = '^src/';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import each other in a circle: one of them should not need the other.',
      severity: 'error',
      from: { path: NO_CIRCLES_IN },
      to: { circular: true },
    },
    {
      name: 'feature-through-its-entry',
      comment: "A feature imports another feature only through that feature's index.ts.",
      severity: 'error',
      from: { path: '^src/ui/features/([^/]+)/' },
      to: {
        path: '^src/ui/features/',
        pathNot: ['^src/ui/features/$1/', '^src/ui/features/[^/]+/index\\.ts$'],
      },
    },
    {
      name: 'app-through-feature-entries',
      comment: "The page's root imports a feature only through that feature's index.ts.",
      severity: 'error',
      from: { path: '^src/ui/', pathNot: '^src/ui/features/' },
      to: { path: '^src/ui/features/', pathNot: '^src/ui/features/[^/]+/index\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '\\.css$' },
  },
};
