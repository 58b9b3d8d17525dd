import { getBridge } from '@/bridge'

/** Shows a short native notice that needs no answer. */
export function toast(message: string): void {
  getBridge().toast(message)
}
