// The emulator is a side-effect module without types of its own.
declare module '@vant/touch-emulator' {}
