export interface Target {
  name: string
  params?: Record<string, unknown>
}

type Navigate = (name: string, params?: Record<string, unknown>) => void

const stack: Target[] = []
let navigate: Navigate = () => {}

/** Where each screen's Back button leads: a stack of targets kept for the whole run. */
export const back = {
  setNavigate(fn: Navigate) {
    navigate = fn
    return back
  },
  state(target: Target): void {
    stack.splice(0, stack.length, target)
  },
  push(target: Target): void {
    stack.push(target)
  },
  go(): boolean {
    const target = stack.pop()
    if (!target) return false
    navigate(target.name, target.params)
    return true
  },
}
