// Writes the computer page's script bundle beside the compiled relay; run by
// `npm run build` after tsc.
const { writeFileSync } = require('node:fs');
const path = require('node:path');

const compiled = require.resolve('../dist/pageScript');
const { buildPageScript } = require(compiled);

buildPageScript().then(
  (text) => writeFileSync(path.join(path.dirname(compiled), 'page.js'), text),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
