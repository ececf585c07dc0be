export * from '../../protocol/envelope.ts'
