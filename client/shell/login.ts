import './styles.js';
