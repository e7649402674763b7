// The two demo accounts every seed part leads through a run.
export const DEMO_EMPLOYER = '13800000001'
export const DEMO_PROVIDER = '13800000002'
