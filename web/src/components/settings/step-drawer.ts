/// <reference types="vite/client" />
// The step drawer is a screen of its own; the steps list mounts it when the page has it.
import { defineAsyncComponent, type Component } from 'vue';

const modules = import.meta.glob('../template/StepTemplatePanel.vue');
const load = Object.values(modules)[0] as (() => Promise<{ default: Component }>) | undefined;

export const stepDrawer: Component | null = load ? defineAsyncComponent(load) : null;
