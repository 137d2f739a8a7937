// Its home is the platform, whose location sheet uses it too; the screens' popups take it from here.
export { closingOverlay } from '@/platform/overlay';
