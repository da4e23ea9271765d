// Renders one page's view with its own context; adds no element, so the view's ion-header stays a direct child
// of the host's page element (the back button only shows there).
import { defineComponent, h, provide, type PropType } from 'vue';
import { PAGE_SLOT } from '../page-host';
import type { PageEntry } from './page-stack';

export default defineComponent({
  name: 'PageSlotView',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
  },
  setup(props) {
    provide(PAGE_SLOT, props.entry.slot);
    return () => h(props.entry.component);
  },
});
