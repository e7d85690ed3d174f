// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone without a separate install step.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'

const lock = 'package-lock.json'
const installed = 'node_modules/.package-lock.json'

function lockedPackages(file) {
  const { packages = {} } = JSON.parse(readFileSync(file, 'utf8'))
  return Object.entries(packages)
    .filter(([path]) => path.startsWith('node_modules/'))
    .map(([path, info]) => `${path}@${info.version}`)
    .sort()
    .join('\n')
}

const upToDate = existsSync(installed) && lockedPackages(installed) === lockedPackages(lock)
if (!upToDate) {
  console.log('Installing dependencies (npm ci)…')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
}
