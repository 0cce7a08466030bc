// npm start: install, build when needed, then run the demo service with the app on it.
import { ensureBuild, ensurePackages, mustRun } from './lib.mjs'

ensurePackages()
ensureBuild()
mustRun('npx', ['tsx', 'service/src/main.ts'])
