// The server's core: what every area builds on. It knows no area; areas add their services to
// `Services`, their sweeps to `Sweeps`, and are listed once in server/app.ts.
export type { Area, AreaDeps, AreaSeed, SeedContext, ServiceDeps } from './area.ts'
export { systemClock, type Clock, type MethodContext, type Services, type SessionContext } from './context.ts'
export { BODY_LIMIT, UPLOAD_LIMIT, installEnvelopeErrors, notFound, originOf, registerDispatch, type DispatchDeps, type UploadedFile } from './dispatch.ts'
export { ACCOUNT_FROZEN_MSG, fail, ok, SESSION_ENDED_MSG, type Envelope, type Failure, type Success } from './envelope.ts'
export { defineMethod, implement, type Guard, type Implementation, type MethodContract, type Reply, type ReplyOf, type ServedMethod, type Guards, type MethodDef, type Sweep, type SweepName, type Sweeps } from './method.ts'
export { Refusal } from './refusal.ts'
export { runSeeds } from './seed.ts'
export { createSession, endSession, endUserSessions, pruneExpiredSessions, resolveSession, sessionState } from './sessions.ts'
