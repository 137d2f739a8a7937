/** Said under a control that is saved the moment it changes, with no "保存" to press. */
export const LIVE_HINT = '修改后立即生效';
