// The steps list reaches the step drawer through this one name, so a test can stand in for it.
export { default as stepDrawer } from '../template/StepTemplatePanel.vue';
