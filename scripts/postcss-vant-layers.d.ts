/*
 * Types the cascade layer plugin and its two steps: reading style dependencies, then ranking them.
 */
import type { PluginCreator } from 'postcss'

export function readVantStyleDeps(esDir: string): Map<string, string[]>
export function vantDepths(deps: Map<string, string[]>): Map<string, number>
declare const postcssVantLayers: PluginCreator<{ esDir?: string }>
export default postcssVantLayers
