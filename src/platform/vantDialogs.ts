// Loaded on the first dialog, picture preview or action sheet.
export { showDialog, showConfirmDialog, showImagePreview, ActionSheet } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
