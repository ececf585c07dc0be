export * from '../../protocol/envelope.ts'
export * from '../../protocol/rich-text.ts'
