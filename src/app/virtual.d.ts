/**
 * Declares two module names so that imports of them type-check, untyped.
 */
declare module 'virtual:qv-icon-font.css'
declare module '@vant/touch-emulator'
