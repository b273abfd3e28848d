import '../ui/testing/setup';
