// @vitest-environment happy-dom
import { surviveHostileAnswers } from './hostileAnswers'

// import.meta.url is this test file's own URL, so the value passed differs between calling files.
surviveHostileAnswers(import.meta.url)
