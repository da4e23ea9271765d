// One view per picker screen, all drawn by the shared radio-list view.
import { defineComponent, h, type Component } from 'vue';
import type { PickerScreen } from './pickers';
import PickerView from './PickerView.vue';

/**
 * Builds a component whose setup returns a render function with the screen name held in the
 * closure. The views thus need no props, and PickerView learns from that name alone which picker
 * to show.
 */
function pickerView(screen: PickerScreen): Component {
  return defineComponent({ name: screen, setup: () => () => h(PickerView, { screen }) });
}

/**
 * Each name passed here is checked against the keys of PICKERS.
 */
export const PopTypePageView = pickerView('page-pop-type');
export const PopTypeTextPageView = pickerView('page-pop-type-text');
export const PopTypePicturePageView = pickerView('page-pop-type-picture');
export const PopGradePageView = pickerView('page-pop-grade');
export const PopSemesterPageView = pickerView('page-pop-semester');
export const PopCategoryZhPageView = pickerView('page-pop-category-zh');
export const PopCategoryEnPageView = pickerView('page-pop-category-en');
export const PopCategoryListenPageView = pickerView('page-pop-category-listen');
export const PopAgePageView = pickerView('page-pop-age');
