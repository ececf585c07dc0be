export * from '../../protocol/money.ts'
