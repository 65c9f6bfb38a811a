// Names that identify the program to the user and to the system.

/** Window title prefix and tray tooltip; the page title equals it. */
export const PRODUCT_NAME = '朔桦端辅助';

/** Name of the data directory under the system's per-user application data folder. */
export const LEGACY_DATA_NAME = '岚岫登录器';

/** Windows application user-model identifier (taskbar grouping, notifications). */
export const APP_USER_MODEL_ID = 'cn.shuohua.assistant';
