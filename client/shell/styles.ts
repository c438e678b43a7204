// Every page's styles: Bootstrap, its icon font and the app's own sheet.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import './app.css';
