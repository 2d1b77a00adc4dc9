#!/usr/bin/env node
// Checks how the code's imports run: the lint's one-way rules refuse an upward import when one is
// planted (and let the allowed ones through), and no two files import each other, directly or
// around a circle, type-only and lazy imports counted. Prints one line per finding; exits 1 on any.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseCircular, parseDependencyTree } from 'dpdm';
import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RULE = '@typescript-eslint/no-restricted-imports';

/** Imports planted in files that do not exist, with whether the one-way rules must refuse them. */
const PLANTED = [
  ['src/shared/planted.ts', "import { AppModule } from '../app/app.module';", true],
  ['src/classes/planted.ts', "import { vars } from '../app/app.constants';", true],
  ['src/platform/native/planted.ts', "import { AppModule } from '../../app/app.module';", true],
  ['src/platform/native/planted.ts', "import { environment } from '../../environments/environment';", true],
  ['src/platform/native/planted.ts', "import type { Environment } from '../../environments/environment.model';", false],
  ['src/platform/planted.ts', "import { AppBadge } from './app-badge/app-badge';", false],
  ['local-backend/src/sms/planted.ts', "import { vars } from '../../../src/app/app.constants';", true],
  ['local-backend/src/sms/planted.ts', "import { ContactDTO } from '../../../src/classes/contactDTO';", true],
  ['local-backend/src/sms/planted.ts', "import { evaluate } from '../../../src/platform/query/engine';", false],
  ['local-backend/src/sms/planted.ts', "import type { ClientFrame } from '../../../src/platform/wire/frames';", false],
  ['src/app/planted.ts', "import { PhoneNumber } from '../shared/PhoneNumber';", false],
];

const failures = [];

const eslint = new ESLint({ cwd: root });
for (const [file, line, refused] of PLANTED) {
  const [result] = await eslint.lintText(`${line}\nexport const planted = 1;\n`, { filePath: path.join(root, file) });
  const flagged = result.messages.some((message) => message.ruleId === RULE);
  if (flagged !== refused) {
    failures.push(`${file}: "${line}" should be ${refused ? 'refused' : 'allowed'} by the one-way rules`);
  }
}

const tree = await parseDependencyTree(['src/**/*.ts', 'local-backend/src/**/*.ts'], {
  context: root,
  tsconfig: path.join(root, 'tsconfig.json'),
  transform: false,
  skipDynamicImports: false,
});
for (const circle of parseCircular(tree)) {
  failures.push(`files that import each other: ${circle.join(' -> ')}`);
}

for (const failure of failures) console.log(failure);
console.log(
  failures.length === 0
    ? `Imports run one way: ${PLANTED.length} planted imports judged right, no circles.`
    : `${failures.length} import rule failures`,
);
process.exitCode = failures.length === 0 ? 0 : 1;
