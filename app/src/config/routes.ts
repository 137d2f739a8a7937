// The screens the app's own flow sends a user to: the guide once, the login, and the main shell.
export const GUIDE_PAGE = '/pages/guide/guide';
export const LOGIN_PAGE = '/pages/login/index';
export const SHELL_PAGE = '/pages/index/index';
