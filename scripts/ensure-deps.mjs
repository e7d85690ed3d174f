// Installs the locked dependencies when node_modules is missing or does not match the lock file,
// so that `npm start` and `npm test` work on a fresh clone without a separate install step.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'

const lockFile = 'package-lock.json'
const installedFile = 'node_modules/.package-lock.json'

function packagesOf(file) {
  const { packages = {} } = JSON.parse(readFileSync(file, 'utf8'))
  return packages
}

// Optional packages for other platforms (esbuild, sharp builds) are locked but never installed.
function isUpToDate() {
  if (!existsSync(installedFile)) return false
  const installed = packagesOf(installedFile)
  return Object.entries(packagesOf(lockFile)).every(
    ([path, info]) =>
      !path.startsWith('node_modules/') || info.optional || installed[path]?.version === info.version,
  )
}

if (!isUpToDate()) {
  console.log('Installing dependencies (npm ci)…')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
}
