// The marks of the demo walk's console lines, shared by the page's walk and the demo that reads them.
export const STEP_MARK = 'DEMO_STEP';
export const DONE_MARK = 'DEMO_WALK_DONE';
