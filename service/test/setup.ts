/*
 * Registers the clean-up that drops the test databases after the tests.
 */
import { afterAll } from 'vitest'
import { dropTestDatabases } from './testDatabase'

afterAll(dropTestDatabases)
