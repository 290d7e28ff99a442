// The global confirmation dialog (custom-pop-modal) as the app registers it: the dialog itself is a
// chunk of its own, loaded when the first page that draws one is drawn. handleShow called before
// it has arrived is kept and passed on.
import { defineAsyncComponent, defineComponent, h, ref, watch } from 'vue'

type Shown = { handleShow(opts: { content?: string }): void }

const Dialog = defineAsyncComponent(() => import('../../pages/global_pop/CustomPopModal.vue'))

export default defineComponent({
  name: 'CustomPopModal',
  emits: { choose: (_r: { confirm: boolean }) => true },
  setup(_props, { emit, expose }) {
    const inner = ref<Shown | null>(null)
    let waiting: { content?: string } | undefined
    watch(inner, (dialog) => {
      if (dialog && waiting) dialog.handleShow(waiting)
      waiting = undefined
    })
    expose({
      handleShow(opts: { content?: string }) {
        if (inner.value) inner.value.handleShow(opts)
        else waiting = opts
      },
    })
    return () => h(Dialog, { ref: inner, onChoose: (r: { confirm: boolean }) => emit('choose', r) })
  },
})
