// Every screen of the operator window, registered by importing its module (one line per screen;
// see shell/views.ts). A later line replaces an earlier registration of the same view.
import './viewer/screen';
import './main/main-view';
import './lists/lists-screens';
import './settings';
import './downloads';
import './backgrounds';
import './about';
import './corrections/screen';
