// Points the server test helpers at the run's Postgres (see global-setup.ts).
import { inject } from 'vitest'
import { TEST_PG_ENV, TEST_PG_TEMPLATE_ENV } from '../../server/db/test-databases.ts'

process.env[TEST_PG_ENV] = inject('pgAdminUrl')
process.env[TEST_PG_TEMPLATE_ENV] = inject('pgTemplate')
