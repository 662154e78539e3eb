// Plain stand-ins for the Ionic page and the carousel, for rendering the intro's first slide in Node:
// the same elements and classes the browser shows, without the custom elements or the carousel's script.
import { defineComponent, h } from 'vue';

const box = (className: string, props: string[] = [], first = false) =>
  defineComponent({
    props,
    emits: ['swiper'],
    setup(_props, { slots }) {
      return () => {
        const children = slots.default?.() ?? [];
        return h('div', { class: className }, first ? children.slice(0, 1) : children);
      };
    },
  });

export const IonPage = box('ion-page');
export const IonContent = box('introContent', ['fullscreen', 'scrollY']);
export const Swiper = defineComponent({
  props: ['modules', 'slidesPerView', 'loop', 'autoplay'],
  emits: ['swiper'],
  // only the first slide: the others come with the app
  setup: (_props, { slots }) => () => h('div', { class: 'swiper' }, [h('div', { class: 'swiper-wrapper' }, (slots.default?.() ?? []).slice(0, 1))]),
});
export const SwiperSlide = box('swiper-slide');
export const Autoplay = {};
export const onIonViewWillEnter = () => undefined;
export const onIonViewDidLeave = () => undefined;
export const useIonRouter = () => ({ navigate: () => undefined });
