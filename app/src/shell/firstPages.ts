/**
 * The pages whose first screen is asked for at start-up (shell/firstReads.ts lists their reads): the
 * start-up script also fetches the code of the one the address opens. Read by the build, so it needs
 * nothing else.
 */
export const FIRST_SCREENS = ['pages/home/home', 'pages/home/article', 'pages/shanghui/shanghui'] as const

export type FirstScreen = (typeof FIRST_SCREENS)[number]
